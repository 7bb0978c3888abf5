/** The audio-device menu of the user panel: the system's inputs or outputs, the chosen one ticked. */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { PttSettings } from '../voice/PttControls';
import { t } from '../i18n';
import { moveInMenu } from '../layout/ContextMenu';
import { Icon } from '../layout/Icon';
import { chooseDevice, deviceLabel, LIST_FAILED, listAudioDevices, LOADING, NO_DEVICES, useVoicePrefs, type DeviceKind, type DeviceList } from '../voice/devices';
import { usePressOutside } from './popover';

export interface DeviceMenuProps {
  kind: DeviceKind;
  /** The carets: presses on them toggle the menu rather than close it from outside. */
  anchors: ReadonlyArray<RefObject<HTMLElement | null>>;
  onClose: () => void;
}

export function DeviceMenu({ kind, anchors, onClose }: DeviceMenuProps) {
  const prefs = useVoicePrefs();
  const [list, setList] = useState<DeviceList | null>(null);
  const box = useRef<HTMLDivElement>(null);
  usePressOutside([box, ...anchors], onClose);

  useEffect(() => {
    let live = true;
    setList(null);
    void listAudioDevices(kind).then((l) => {
      if (live) setList(l);
    });
    return () => {
      live = false;
    };
  }, [kind]);

  const title = kind === 'input' ? t('Dispozitiv de intrare') : t('Dispozitiv de ieșire');
  const chosen = kind === 'input' ? prefs.input : prefs.output;
  return (
    <div ref={box} className="set-menu set-device-menu" role="menu" aria-label={title} onKeyDown={(e) => moveInMenu(box.current, e)}>
      <div className="set-menu-title">{title}</div>
      {list === null && <div className="set-menu-note">{t(LOADING)}</div>}
      {list && !list.ok && <div className="set-menu-note">{t(LIST_FAILED)}</div>}
      {list?.ok && list.devices.length === 0 && <div className="set-menu-note">{t(NO_DEVICES)}</div>}
      {list?.ok &&
        list.devices.map((d) => (
          <button
            key={d.id}
            type="button"
            role="menuitemradio"
            aria-checked={d.id === chosen}
            className="set-menu-item"
            onClick={() => {
              chooseDevice(kind, d.id);
              onClose();
            }}
          >
            <span>{deviceLabel(d, t)}</span>
            {d.id === chosen && <Icon name="check" size={16} />}
          </button>
        ))}
      {kind === 'input' && <PttSettings />}
    </div>
  );
}
