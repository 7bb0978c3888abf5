/**
 * Fixed looks of names, the owner badge and user tags. The colours here are part of the
 * looks themselves, the same in every theme.
 */
import type { IconName } from '../layout/Icon';

export interface NameStyleLook {
  value: string;
  /** Romanian label, looked up in the catalog (labels without an entry show as they are). */
  label: string;
  stops: readonly string[];
  /** Gradient angle in degrees. */
  angle: number;
  /** Width of the painted band, as a multiple of the text's width. */
  band: number;
  /** CSS animation of the look (keyframes in chat.css), or none. */
  motion?: { name: 'chat-slide' | 'chat-sweep' | 'chat-pulse' | 'chat-glitch'; seconds: number };
  /** Extra drawing around the letters. */
  filter?: string;
}

/** In the order the profile editor offers them. */
export const NAME_STYLE_LOOKS: readonly NameStyleLook[] = [
  { value: 'sunset', label: 'Apus', stops: ['#ff9a3c', '#ff3d77'], angle: 90, band: 1 },
  { value: 'ocean', label: 'Ocean', stops: ['#18c8ff', '#4c6fff'], angle: 90, band: 1 },
  { value: 'neon', label: 'Neon', stops: ['#39ff88', '#18c8ff'], angle: 90, band: 1 },
  { value: 'gold', label: 'Aur', stops: ['#ffd76a', '#f5a524'], angle: 90, band: 1 },
  { value: 'lava', label: 'Lavă', stops: ['#ff3d3d', '#ff9a3c'], angle: 90, band: 1 },
  { value: 'aurora', label: 'Aurora', stops: ['#39ff88', '#8b5cf6', '#ec4899'], angle: 90, band: 1 },
  {
    value: 'rainbow',
    label: 'Curcubeu',
    stops: ['#ff4d4d', '#ffb347', '#ffe94d', '#4dff88', '#4dc3ff', '#b04dff', '#ff4d4d'],
    angle: 90,
    band: 2,
    motion: { name: 'chat-slide', seconds: 4 },
  },
  { value: 'ice', label: 'Gheață', stops: ['#e8fbff', '#7fd3ff', '#4c8dff'], angle: 90, band: 1 },
  { value: 'fire', label: 'Foc', stops: ['#fff176', '#ff9a3c', '#ff3d3d', '#ff9a3c', '#fff176'], angle: 90, band: 2, motion: { name: 'chat-slide', seconds: 2.5 } },
  {
    value: 'shimmer',
    label: 'Sclipire',
    stops: ['#9aa4b8 40%', '#ffffff 50%', '#9aa4b8 60%'],
    angle: 110,
    band: 2.2,
    motion: { name: 'chat-sweep', seconds: 2.6 },
  },
  { value: 'pulse', label: 'Puls', stops: ['#ff5fa2', '#c13cff'], angle: 90, band: 1, motion: { name: 'chat-pulse', seconds: 1.8 } },
  {
    value: 'glitch',
    label: 'Glitch',
    stops: ['#00f0ff', '#ff2d95'],
    angle: 90,
    band: 1,
    motion: { name: 'chat-glitch', seconds: 3 },
    filter: 'drop-shadow(1px 0 0 #ff00ff) drop-shadow(-1px 0 0 #00ffff)',
  },
];

const BY_VALUE = new Map(NAME_STYLE_LOOKS.map((s) => [s.value, s]));

export function nameStyleLook(value: string | null | undefined): NameStyleLook | undefined {
  return value ? BY_VALUE.get(value) : undefined;
}

export function gradientOf(look: Pick<NameStyleLook, 'stops' | 'angle'>): string {
  return `linear-gradient(${look.angle}deg, ${look.stops.join(', ')})`;
}

/** The owner badge: a flowing golden-orange-red chip. */
export const OWNER_BADGE = {
  text: 'Owner Quorvel',
  look: { stops: ['#ffd76a', '#ff9a3c', '#ff3d3d', '#ff9a3c', '#ffd76a'], angle: 90 },
  ink: '#2a1400',
  seconds: 3,
} as const;

export const TAG_DEFAULT_COLOR = '#ff7a45';
export const TAG_INK = '#ffffff';
export const TAG_SWEEP = 'linear-gradient(100deg, transparent 30%, rgba(255, 255, 255, 0.45) 50%, transparent 70%)';

/** Tag icon keys and the icons they show; any other key shows the sparkle. */
export const TAG_ICONS: Readonly<Record<string, IconName>> = {
  crown: 'crown',
  sparkle: 'sparkle',
  shield: 'shield',
  check: 'check',
  star: 'sparkle',
  heart: 'heart',
  flag: 'flag',
  bolt: 'sparkle',
  bug: 'info',
  gift: 'sparkle',
  user: 'user',
  users: 'users',
  sliders: 'sliders',
  info: 'info',
  warn: 'warn',
};

export function tagIcon(key: string): IconName {
  return Object.prototype.hasOwnProperty.call(TAG_ICONS, key) ? TAG_ICONS[key] : 'sparkle';
}

/** Fixed colours of the conversation view. */
export const CHAT_COLORS = {
  accentDefault: '#4c6fff',
  callAnswered: '#3ba55d',
  callMissed: '#8a8a99',
  initialInk: '#ffffff',
  /** Presence dot colours of the conversation's start banner. */
  presence: { ONLINE: '#23a559', IDLE: '#f0b232', DND: '#f23f43', OFFLINE: '#80848e', INVISIBLE: '#80848e' } as Readonly<Record<string, string>>,
  presenceOther: '#80848e',
} as const;

/** Presence labels, shown as they are in both languages. */
export const PRESENCE_LABELS: Readonly<Record<string, string>> = {
  ONLINE: 'Online',
  IDLE: 'Inactiv',
  DND: 'Nu deranja',
  OFFLINE: 'Offline',
  INVISIBLE: 'Offline',
};
