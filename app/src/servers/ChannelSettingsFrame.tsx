// placeholder until the channel settings screens land
/**
 * The channel (or category) settings frame. This stand-in only names the channel and
 * offers its delete action, so the sidebar's entry points already lead somewhere.
 */
import type { Channel } from '@quorvel/contract';
import { t, useLang } from '../i18n';
import { Modal } from '../layout/dialogs';

export interface ChannelSettingsFrameProps {
  channel: Channel;
  categories: ReadonlyArray<{ id: string; name: string }>;
  onClose(): void;
  /** The frame's own delete action: the sidebar closes it and asks for confirmation. */
  onDelete(): void;
}

export function ChannelSettingsFrame({ channel, onClose, onDelete }: ChannelSettingsFrameProps) {
  useLang();
  const isCategory = channel.type === 'CATEGORY';
  return (
    <Modal title={t(isCategory ? 'Setări categorie' : 'Setări canal')} onClose={onClose}>
      <p>{channel.name}</p>
      <div className="qv-dialog-actions">
        <button type="button" className="qv-btn qv-btn-danger" onClick={onDelete}>
          {t(isCategory ? 'Șterge categoria' : 'Șterge canalul')}
        </button>
      </div>
    </Modal>
  );
}
