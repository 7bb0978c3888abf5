/**
 * The user panel at the foot of the side column: who is signed in and their status, the
 * microphone and sound with their device menus, the console entry for staff, and the gear
 * that opens the settings window.
 */
import { useRef, useState } from 'react';
import { PttBadge } from '../voice/PttControls';
import type { Me } from '@quorvel/contract';
import { t, useLang } from '../i18n';
import { Icon } from '../layout/Icon';
import { Avatar } from '../social/Avatar';
import { linkedMode, microphoneShownOff, toggleMicrophone, toggleSound, useVoicePrefs } from '../voice/devices';
import { AdminEntry } from '../admin/AdminEntry';
import { DeviceMenu } from './DeviceMenu';
import { StatusMenu } from './StatusMenu';
import { PRESENCE_CHOICES } from './tables';
import './settings.css';

export interface UserPanelProps {
  /**
   * Takes precedence over the custom status and the presence in the line under the name.
   */
  inVoice: boolean;
  me: Me;
  setMe: (me: Me) => void;
  onOpenSettings: () => void;
}

/**
 * One value covers the three menus, so opening one closes another and two can't be open together;
 * null means none is open.
 */
type Menu = 'status' | 'input' | 'output' | null;

/** The label of a presence; a value outside the table is itself looked up. */
export function presenceText(value: string): string {
  const row = PRESENCE_CHOICES.find((p) => p.id === value);
  return t(row ? row.label : value);
}

/**
 * The panel owns which menu is open and nothing else: the user record comes from the parent and
 * the microphone and sound state from the voice preferences. A status saved in the menu travels
 * through `setMe` to the parent and returns as a new `me`, which redraws the line below the name.
 */
export function UserPanel({ inVoice, me, setMe, onOpenSettings }: UserPanelProps) {
  useLang();
  const prefs = useVoicePrefs();
  const [menu, setMenu] = useState<Menu>(null);
  // The three button refs are handed to the menus as anchors, so that a press on the button that
  // opened a menu is not taken for a press outside it.
  const avatarBtn = useRef<HTMLButtonElement>(null);
  const inCaret = useRef<HTMLButtonElement>(null);
  const outCaret = useRef<HTMLButtonElement>(null);
  // Works from the current value: with `input` open, pressing the output caret gives `output`, and
  // pressing it again gives null.
  const toggle = (m: Exclude<Menu, null>) => setMenu((cur) => (cur === m ? null : m));

  // read at every redraw, so a change in the settings window applies at once
  const micOff = microphoneShownOff(prefs, linkedMode());
  // The microphone goes through a helper that also takes the linked mode into account, while the
  // sound button follows the `deafened` preference alone.
  const soundOff = prefs.deafened;

  // Picks one of three lines in order: being in voice, then a custom text, then the presence.
  let line;
  if (inVoice) {
    line = (
      <span className="set-panel-voice">
        <Icon name="headphones" size={12} />
        {t('În voce')}
      </span>
    );
  } else if (me.customStatus) {
    // The emoji goes in front only when there is one, so no stray space is left without it.
    line = <span>{me.statusEmoji ? `${me.statusEmoji} ${me.customStatus}` : me.customStatus}</span>;
  } else {
    // Without a custom text the emoji is still shown, now before the label of the presence; a
    // status of only an emoji therefore does not hide whether the user is available.
    line = <span>{me.statusEmoji ? `${me.statusEmoji} ${presenceText(me.presence)}` : presenceText(me.presence)}</span>;
  }

  // The microphone and sound icons show the present state, while their titles name what a press
  // will do. `DeviceMenu` is given both carets as anchors, so pressing the other caret switches
  // menus through `toggle`; its `key` changes with the kind, so the input and output menus do not
  // share local state.
  return (
    <div className="set-user-panel">
      <button
        ref={avatarBtn}
        type="button"
        className="set-panel-avatar"
        title={t('Setează statusul')}
        aria-label={t('Setează statusul')}
        aria-expanded={menu === 'status'}
        onClick={() => toggle('status')}
      >
        <Avatar user={me} size={34} />
      </button>
      <div className="set-panel-names">
        <strong title={me.displayName || me.username}>{me.displayName || me.username}</strong>
        <span className="set-panel-line" data-testid="panel-status">
          {line}
        </span>
        <PttBadge />
      </div>
      <div className="set-panel-controls">
        <button
          type="button"
          className={micOff ? 'qv-icon-btn set-off' : 'qv-icon-btn'}
          title={micOff ? t('Pornește microfonul') : t('Oprește microfonul')}
          aria-label={micOff ? t('Pornește microfonul') : t('Oprește microfonul')}
          onClick={() => toggleMicrophone()}
        >
          <Icon name={micOff ? 'micoff' : 'mic'} size={18} />
        </button>
        <button
          ref={inCaret}
          type="button"
          className="set-caret"
          title={t('Dispozitiv de intrare')}
          aria-label={t('Dispozitiv de intrare')}
          aria-expanded={menu === 'input'}
          onClick={() => toggle('input')}
        >
          <Icon name="chevron" size={10} />
        </button>
        <button
          type="button"
          className={soundOff ? 'qv-icon-btn set-off' : 'qv-icon-btn'}
          title={soundOff ? t('Pornește sunetul') : t('Oprește sunetul')}
          aria-label={soundOff ? t('Pornește sunetul') : t('Oprește sunetul')}
          onClick={() => toggleSound()}
        >
          <Icon name={soundOff ? 'headoff' : 'headphones'} size={18} />
        </button>
        <button
          ref={outCaret}
          type="button"
          className="set-caret"
          title={t('Dispozitiv de ieșire')}
          aria-label={t('Dispozitiv de ieșire')}
          aria-expanded={menu === 'output'}
          onClick={() => toggle('output')}
        >
          <Icon name="chevron" size={10} />
        </button>
        <AdminEntry className="qv-icon-btn set-shield" />
        <button type="button" className="qv-icon-btn" title={t('Setări utilizator')} aria-label={t('Setări utilizator')} onClick={onOpenSettings}>
          <Icon name="gear" size={18} />
        </button>
      </div>

      {menu === 'status' && <StatusMenu me={me} setMe={setMe} anchor={avatarBtn} onClose={() => setMenu(null)} />}
      {(menu === 'input' || menu === 'output') && <DeviceMenu key={menu} kind={menu} anchors={[inCaret, outCaret]} onClose={() => setMenu(null)} />}
    </div>
  );
}
