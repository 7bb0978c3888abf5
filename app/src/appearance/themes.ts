/**
 * The colour themes. Each theme is a row of eight base colours; every CSS custom property a
 * component may use is derived from that row, so the table below is the whole palette.
 * The chosen theme lives in the key-value store and is applied to the root element as
 * custom properties plus a `data-theme` attribute.
 */
import { kv } from '../shell/kv';
import { t } from '../i18n';

export type ThemeIcon = 'moon' | 'sun' | 'sparkle';

/** The base colours of a theme: page, side panels, raised surfaces (cards, hovered rows),
 *  server rail, input boxes, border, main text, secondary text. */
export interface Palette {
  page: string;
  side: string;
  raised: string;
  rail: string;
  input: string;
  border: string;
  text: string;
  muted: string;
}

export interface Theme {
  id: string;
  /** Romanian text looked up in the catalog when `translateLabel`, else shown as it is. */
  label: string;
  translateLabel: boolean;
  light: boolean;
  icon: ThemeIcon;
  palette: Palette;
  /** Every CSS custom property of the theme, names with the leading `--`. */
  vars: Readonly<Record<string, string>>;
}

export const THEME_KEY = 'qv.theme';
export const DEFAULT_THEME = 'quorvel';
/** Older builds stored the default dark theme under this id. */
const ALIASES: Readonly<Record<string, string>> = { dark: 'quorvel' };

const ACCENT = '#4c6fff';

/** Status colours and overlay strengths differ between light and dark surfaces. */
const TONE = {
  dark: {
    danger: '#f04b58',
    success: '#3ba55d',
    warning: '#f0b232',
    hoverAlpha: 0.06,
    activeAlpha: 0.1,
    shadow: '0 8px 28px rgba(0, 0, 0, 0.55)',
    overlay: 'rgba(0, 0, 0, 0.72)',
    linkMix: 0.3,
    linkTowards: '#ffffff',
    panelAlpha: 1,
    backdrop: 'none',
    scheme: 'dark',
  },
  light: {
    danger: '#d83c3e',
    success: '#23824a',
    warning: '#b7791f',
    hoverAlpha: 0.05,
    activeAlpha: 0.09,
    shadow: '0 8px 28px rgba(0, 0, 0, 0.16)',
    overlay: 'rgba(0, 0, 0, 0.42)',
    linkMix: 0.18,
    linkTowards: '#000000',
    // Panels let the drifting backdrop show through.
    panelAlpha: 0.82,
    backdrop: 'block',
    scheme: 'light',
  },
} as const;

// ---- colour arithmetic on #rrggbb texts -------------------------------------------------

function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
function hex([r, g, b]: [number, number, number]): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}
/** `a` moved towards `b` by `w` (0..1). */
function mix(a: string, b: string, w: number): string {
  const x = rgb(a);
  const y = rgb(b);
  return hex([0, 1, 2].map((i) => x[i] + (y[i] - x[i]) * w) as [number, number, number]);
}
function alpha(color: string, a: number): string {
  if (a >= 1) return color;
  const [r, g, b] = rgb(color);
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

function deriveVars(p: Palette, light: boolean): Record<string, string> {
  const tone = light ? TONE.light : TONE.dark;
  return {
    '--bg': alpha(p.page, tone.panelAlpha),
    '--bg-2': alpha(p.side, tone.panelAlpha),
    '--bg-3': p.raised,
    '--surface': p.side,
    '--surface-2': p.raised,
    '--surface-3': mix(p.raised, p.text, 0.08),
    '--page': p.page,
    '--text': p.text,
    '--text-muted': p.muted,
    '--text-faint': mix(p.muted, p.page, 0.38),
    '--accent': ACCENT,
    '--accent-hover': mix(ACCENT, '#000000', 0.14),
    '--accent-text': '#ffffff',
    '--accent-soft': alpha(ACCENT, 0.16),
    '--danger': tone.danger,
    '--danger-soft': alpha(tone.danger, 0.14),
    '--success': tone.success,
    '--warning': tone.warning,
    '--border': p.border,
    '--border-strong': mix(p.border, p.text, 0.12),
    '--hover': alpha(p.text, tone.hoverAlpha),
    '--active': alpha(p.text, tone.activeAlpha),
    '--input-bg': p.input,
    '--shadow': tone.shadow,
    '--overlay': tone.overlay,
    '--rail-bg': alpha(p.rail, tone.panelAlpha),
    '--sidebar-bg': alpha(p.side, tone.panelAlpha),
    '--chat-bg': alpha(p.page, tone.panelAlpha),
    '--scrollbar': mix(p.border, p.text, 0.18),
    '--link': mix(ACCENT, tone.linkTowards, tone.linkMix),
    '--mention-bg': alpha(ACCENT, 0.14),
    '--focus-ring': alpha(ACCENT, 0.55),
    '--backdrop-display': tone.backdrop,
  };
}

// ---- the table ---------------------------------------------------------------------------

/** id, page, side, raised, rail, input, border, text, muted — in the order the picker shows. */
const ROWS: readonly (readonly [string, ...string[]])[] = [
  ['quorvel', '#050506', '#09090b', '#111114', '#030304', '#0c0c0f', '#17171b', '#ececf0', '#8d8d97'],
  ['light', '#ffffff', '#f2f3f5', '#e3e5e8', '#e3e5e8', '#ebedef', '#d4d7dc', '#060607', '#5c5e66'],
  ['midnight', '#080c16', '#0d111f', '#151b2e', '#060911', '#0f1424', '#1c243b', '#e3eafc', '#949db8'],
  ['sakura', '#16080e', '#1f0d14', '#2e151f', '#11060b', '#240f18', '#3b1c29', '#fce3ee', '#b894a3'],
  ['emerald', '#081610', '#0d1f16', '#152e22', '#06110c', '#0f241a', '#1c3b2c', '#e3fcf1', '#94b8a7'],
  ['ocean', '#081216', '#0d191f', '#15252e', '#060d11', '#0f1d24', '#1c303b', '#e3f4fc', '#94acb8'],
  ['violet', '#0f0816', '#150d1f', '#20152e', '#0b0611', '#190f24', '#2a1c3b', '#efe3fc', '#a594b8'],
  ['crimson', '#16080b', '#1f0d10', '#2e1519', '#110608', '#240f13', '#3b1c21', '#fce3e8', '#b8949a'],
  ['amber', '#161108', '#1f180d', '#2e2515', '#110d06', '#241c0f', '#3b2f1c', '#fcf3e3', '#b8ab94'],
  ['lime', '#0f1608', '#161f0d', '#212e15', '#0b1106', '#1a240f', '#2b3b1c', '#f0fce3', '#a6b894'],
  ['teal', '#081615', '#0d1f1d', '#152e2c', '#061110', '#0f2422', '#1c3b38', '#e3fcfa', '#94b8b5'],
  ['indigo', '#0a0816', '#0e0d1f', '#17152e', '#070611', '#110f24', '#1f1c3b', '#e5e3fc', '#9794b8'],
  ['rose', '#160810', '#1f0d17', '#2e1523', '#11060c', '#240f1b', '#3b1c2e', '#fce3f2', '#b894a9'],
  ['sunset', '#160d08', '#1f120d', '#2e1c15', '#110906', '#24150f', '#3b251c', '#fcebe3', '#b89f94'],
  ['mint', '#081612', '#0d1f19', '#152e25', '#06110d', '#0f241d', '#1c3b30', '#e3fcf4', '#94b8ac'],
  ['sky', '#080f16', '#0d161f', '#15212e', '#060b11', '#0f1924', '#1c2b3b', '#e3f0fc', '#94a6b8'],
  ['grape', '#130816', '#1a0d1f', '#27152e', '#0e0611', '#1f0f24', '#331c3b', '#f6e3fc', '#af94b8'],
  ['copper', '#160e08', '#1f140d', '#2e1f15', '#110b06', '#24180f', '#3b291c', '#fceee3', '#b8a394'],
  ['forest', '#08160b', '#0d1f10', '#152e19', '#061108', '#0f2413', '#1c3b21', '#e3fce8', '#94b89a'],
  ['steel', '#080e16', '#0d141f', '#151f2e', '#060b11', '#0f1824', '#1c293b', '#e3eefc', '#94a3b8'],
  ['plum', '#160816', '#1f0d1f', '#2e152e', '#110611', '#240f24', '#3b1c3b', '#fce3fc', '#b894b8'],
  ['ruby', '#160808', '#1f0d0d', '#2e1515', '#110606', '#240f0f', '#3b1c1c', '#fce3e3', '#b89494'],
  ['cyber', '#081516', '#0d1d1f', '#152c2e', '#061011', '#0f2224', '#1c383b', '#e3fafc', '#94b5b8'],
  ['lavender', '#0c0816', '#110d1f', '#1b152e', '#090611', '#140f24', '#241c3b', '#eae3fc', '#9d94b8'],
  ['coral', '#160b08', '#1f100d', '#2e1915', '#110806', '#24130f', '#3b211c', '#fce8e3', '#b89a94'],
  ['olive', '#141608', '#1c1f0d', '#2a2e15', '#0f1106', '#20240f', '#353b1c', '#f8fce3', '#b2b894'],
];

/** The two themes with labels of their own; tinted themes show their id capitalised. */
const NAMED: Readonly<Record<string, { label: string; light: boolean; icon: ThemeIcon }>> = {
  quorvel: { label: 'Mod întunecat', light: false, icon: 'moon' },
  light: { label: 'Mod luminos', light: true, icon: 'sun' },
};

export const THEMES: readonly Theme[] = ROWS.map(([id, page, side, raised, rail, input, border, text, muted]) => {
  const named = NAMED[id];
  const light = named?.light ?? false;
  const palette: Palette = { page, side, raised, rail, input, border, text, muted };
  return {
    id,
    label: named?.label ?? id[0].toUpperCase() + id.slice(1),
    translateLabel: named !== undefined,
    light,
    icon: named?.icon ?? 'sparkle',
    palette,
    vars: deriveVars(palette, light),
  };
});

const BY_ID: ReadonlyMap<string, Theme> = new Map(THEMES.map((th) => [th.id, th]));

export function themeById(id: string): Theme {
  return BY_ID.get(ALIASES[id] ?? id) ?? BY_ID.get(DEFAULT_THEME)!;
}

/** Known ids unchanged, the old "dark" as the default, anything else the default.
 *  The stored value itself is never rewritten here. */
export function readTheme(): string {
  return themeById(kv.get(THEME_KEY, DEFAULT_THEME)).id;
}
export const getTheme = readTheme;

const SWITCH_CLASS = 'qv-theme-switching';
const SWITCH_MS = 240;
let switchTimer: ReturnType<typeof setTimeout> | undefined;

/** Redraws the whole client in a theme. `animate` gives the short colour transition used when
 *  the user picks a theme; the start-up application is instant. */
export function applyTheme(id: string, animate = false): void {
  const root = globalThis.document?.documentElement;
  if (!root) return;
  const theme = themeById(id);
  if (animate) {
    root.classList.add(SWITCH_CLASS);
    clearTimeout(switchTimer);
    switchTimer = setTimeout(() => root.classList.remove(SWITCH_CLASS), SWITCH_MS);
  }
  for (const [name, value] of Object.entries(theme.vars)) root.style.setProperty(name, value);
  root.style.colorScheme = theme.light ? 'light' : 'dark';
  root.dataset.theme = theme.id;
  root.dataset.themeTone = theme.light ? 'light' : 'dark';
}

/** Stores the chosen id (a store error is ignored) and applies it at once. */
export function chooseTheme(id: string): void {
  const theme = themeById(id);
  kv.set(THEME_KEY, theme.id);
  applyTheme(theme.id, true);
}
export const setTheme = chooseTheme;

/** Before the first frame: the stored theme, or the default for an unknown one. */
export function applyStoredTheme(): string {
  const id = readTheme();
  applyTheme(id);
  return id;
}

/** What a theme picker shows per card: id, label (already looked up by the caller through
 *  `translateLabel`), icon and the two preview colours. */
export interface ThemeChoice {
  id: string;
  label: string;
  translateLabel: boolean;
  icon: ThemeIcon;
  light: boolean;
  swatch: { page: string; raised: string };
}

export const THEME_CHOICES: readonly ThemeChoice[] = THEMES.map((th) => ({
  id: th.id,
  label: th.label,
  translateLabel: th.translateLabel,
  icon: th.icon,
  light: th.light,
  swatch: { page: th.palette.page, raised: th.palette.raised },
}));

/** The label a picker or tooltip shows, in the current language. */
export function themeLabel(id: string): string {
  const th = themeById(id);
  return th.translateLabel ? t(th.label) : th.label;
}

/** The two quick-switch themes of the title bar, in order. */
export const QUICK_THEMES: readonly string[] = ['light', 'quorvel'];
