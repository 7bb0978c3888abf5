/**
 * Desktop notifications and the short sound for messages that arrive while the user looks
 * elsewhere: they follow the notification settings, the `desktopNotifications` setting and
 * "do not disturb". Pressing a notification opens the conversation at the message.
 */
import { CHANNEL_MENTION_TOKEN, EMOJI_TOKEN, STICKER_TOKEN, USER_MENTION_TOKEN, type UserSettings } from '@quorvel/contract';
import { get } from '../client/api';
import { raise } from '../client/bus';
import { channelName } from '../chat/channelNames';
import { knownName } from '../chat/profiles';
import { t } from '../i18n';
import { host } from '../shell/bridge';
import { kv } from '../shell/kv';
import { shouldAlert } from './rules';
import type { Arrival, UnreadStore } from './store';

export const SOUND_KEY = 'qv.sound';
/** On unless turned off. */
export const soundOn = () => kv.get(SOUND_KEY, '1') !== '0';
export const setSound = (on: boolean) => kv.set(SOUND_KEY, on ? '1' : '0');

const SETTINGS_MS = 30_000;
const BODY_MAX = 140;

/** Content as a notification shows it: tokens as names, never raw ids. */
export function readableBody(content: string, me?: { id: string; name: string }): string {
  if (STICKER_TOKEN.test(content)) return t('Sticker');
  const text = content
    .replace(new RegExp(USER_MENTION_TOKEN.source, 'g'), (_w, id: string) => `@${knownName(id) || (id === me?.id ? me.name : '') || t('Cineva')}`)
    .replace(new RegExp(CHANNEL_MENTION_TOKEN.source, 'g'), (_w, id: string) => `#${channelName(id) || t('canal')}`)
    .replace(new RegExp(EMOJI_TOKEN.source, 'g'), (_w, name: string) => `:${name}:`);
  return text.length > BODY_MAX ? `${text.slice(0, BODY_MAX - 1)}…` : text;
}

let audio: AudioContext | null = null;
/** A short two-note chime, made on the spot (no file to load). */
export function chime(): void {
  try {
    const Ctx = globalThis.AudioContext;
    if (!Ctx) return;
    audio ??= new Ctx();
    const now = audio.currentTime;
    for (const [i, freq] of [880, 1320].entries()) {
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0.0001, now + i * 0.09);
      gain.gain.exponentialRampToValueAtTime(0.12, now + i * 0.09 + 0.01);
      gain.gain.exponentialRampToValueAtTime(0.0001, now + i * 0.09 + 0.16);
      osc.connect(gain).connect(audio.destination);
      osc.start(now + i * 0.09);
      osc.stop(now + i * 0.09 + 0.18);
    }
  } catch {
    /* no sound where audio is not available */
  }
}

export interface AlertEnv {
  /** The container on screen, or null. */
  openId(): string | null;
  /** The presence the user chose. */
  presence(): string;
  /** The signed-in user, whose own name a mention of them shows. */
  me(): { id: string; name: string };
}

/** Starts alerting for the store's arrivals; returns the stop function. */
export function startAlerts(store: UnreadStore, env: AlertEnv): () => void {
  let desktop = true;
  let fetchedAt = 0;
  const desktopSetting = async () => {
    if (Date.now() - fetchedAt > SETTINGS_MS) {
      fetchedAt = Date.now();
      desktop = await get<UserSettings>('/users/me/settings').then(
        (s) => s.desktopNotifications !== false,
        () => desktop,
      );
    }
    return desktop;
  };
  void desktopSetting();

  const onArrival = async (a: Arrival) => {
    const place = { containerId: a.containerId, serverId: a.serverId };
    const focused = typeof document === 'undefined' || document.hasFocus();
    const ctx = { desktop: await desktopSetting(), dnd: env.presence() === 'DND', focused, openId: env.openId() };
    if (!shouldAlert(place, a.mentioned, store.settings, ctx, Date.now())) return;
    const m = a.message;
    const author = m?.author?.displayName || t('Cineva');
    const where = a.serverId ? channelName(a.containerId) : '';
    const title = where ? `${author} (#${where})` : author;
    const body = m ? readableBody(m.content, env.me()) || t('a trimis un fișier') : t('Mesaj nou');
    const jump = () =>
      raise(
        'qv.jump',
        a.serverId ? { serverId: a.serverId, channelId: a.containerId, messageId: a.lastMessageId } : { serverId: null, conversationId: a.containerId, messageId: a.lastMessageId },
      );
    void host()
      .notify({ title, body, onClick: jump })
      .catch(() => undefined);
    if (soundOn()) chime();
  };
  return store.onArrival((a) => void onArrival(a));
}
