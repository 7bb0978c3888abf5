/**
 * Voice moderation in the sidebar: the marks of a moderator's mute and deafen (distinct from
 * a participant's own), the participant's menu (server mute, server deafen, move to another
 * room, disconnect) and dragging a participant onto another voice channel.
 */
import type { DragEvent } from 'react';
import type { Channel, VoiceModerateBody, VoiceParticipant } from '@quorvel/contract';
import { post } from '../client/api';
import { t } from '../i18n';
import { Icon } from '../layout/Icon';
import type { MenuEntry } from '../layout/ContextMenu';
import { errorText } from '../client/errors';

/** What the drag of a participant carries. */
const PERSON_TYPE = 'application/x-quorvel-voice-person';

export function moderate(channelId: string, userId: string, body: VoiceModerateBody): Promise<unknown> {
  return post(`/voice/${channelId}/participants/${userId}`, body);
}

/** The icons after a participant's name: a moderator's marks take the place of the own ones. */
export function VoiceMarks({ p }: { p: VoiceParticipant }) {
  const ownMute = p.muted && !p.serverMuted && !p.serverDeafened;
  const ownDeaf = p.deafened && !p.serverDeafened;
  if (!ownMute && !ownDeaf && !p.serverMuted && !p.serverDeafened) return null;
  return (
    <span className="srv-voice-marks">
      {p.serverMuted && (
        <span className="srv-voice-mod" title={t('Microfon oprit de un moderator')} aria-label={t('Microfon oprit de un moderator')}>
          <Icon name="micmod" size={13} />
        </span>
      )}
      {p.serverDeafened && (
        <span className="srv-voice-mod" title={t('Sunet oprit de un moderator')} aria-label={t('Sunet oprit de un moderator')}>
          <Icon name="headmod" size={13} />
        </span>
      )}
      {ownMute && <Icon name="micoff" size={13} />}
      {ownDeaf && <Icon name="headoff" size={13} />}
    </span>
  );
}

/** The entries a moderator gets for `p` in `channel`; none for oneself or without any key. */
export function personMenu(p: VoiceParticipant, channel: Channel, voiceChannels: readonly Channel[], meId: string, onError: (text: string) => void): MenuEntry[] {
  const r = channel.modRights;
  if (!r || p.userId === meId) return [];
  const act = (body: VoiceModerateBody) => () => void moderate(channel.id, p.userId, body).catch((err: Error) => onError(errorText(err)));
  const out: MenuEntry[] = [];
  if (r.muteMembers)
    out.push({ label: t(p.serverMuted ? 'Pornește microfonul (moderator)' : 'Oprește microfonul (moderator)'), icon: 'micmod', action: act({ serverMuted: !p.serverMuted }) });
  if (r.deafen)
    out.push({ label: t(p.serverDeafened ? 'Pornește sunetul (moderator)' : 'Oprește sunetul (moderator)'), icon: 'headmod', action: act({ serverDeafened: !p.serverDeafened }) });
  if (r.move) {
    for (const c of voiceChannels)
      if (c.id !== channel.id && c.modRights?.move) out.push({ label: t('Mută în {channel}', { channel: c.name }), icon: 'sync', action: act({ moveTo: c.id }) });
    out.push({ label: t('Deconectează din voce'), icon: 'phoneoff', danger: true, action: act({ disconnect: true }) });
  }
  return out;
}

/** Drag of a participant by a moderator holding `move`. */
export function personDrag(p: VoiceParticipant, channel: Channel, meId: string) {
  if (!channel.modRights?.move || p.userId === meId) return {};
  return {
    draggable: true,
    onDragStart(e: DragEvent<HTMLElement>) {
      e.stopPropagation();
      e.dataTransfer.setData(PERSON_TYPE, JSON.stringify({ from: channel.id, userId: p.userId }));
      e.dataTransfer.effectAllowed = 'move';
    },
  };
}

/**
 * A voice channel as the drop place of a dragged participant. Taken in the capture phase:
 * the channel row's own drag ordering would otherwise swallow the drop.
 */
export function roomDrop(channel: Channel, onError: (text: string) => void) {
  if (channel.type !== 'VOICE' || !channel.modRights?.move) return {};
  return {
    onDragOverCapture(e: DragEvent<HTMLElement>) {
      if (!e.dataTransfer.types.includes(PERSON_TYPE)) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
    },
    onDropCapture(e: DragEvent<HTMLElement>) {
      const raw = e.dataTransfer.getData(PERSON_TYPE);
      if (!raw) return;
      e.preventDefault();
      e.stopPropagation();
      try {
        const { from, userId } = JSON.parse(raw) as { from: string; userId: string };
        if (from !== channel.id) void moderate(from, userId, { moveTo: channel.id }).catch((err: Error) => onError(errorText(err)));
      } catch {
        /* not ours */
      }
    },
  };
}
