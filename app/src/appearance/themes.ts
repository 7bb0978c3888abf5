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

/** WCAG relative luminance of an opaque colour. */
export function luminance(color: string): number {
  const [r, g, b] = rgb(color).map((c) => {
    const x = c / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two opaque colours (1 to 21). */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Text minimum (WCAG AA); icons, large text and focus rings need 3. */
export const TEXT_CONTRAST = 4.5;
export const ICON_CONTRAST = 3;

/** `fg` moved towards `towards` just far enough to reach `min` against every background, and how far. */
function reach(fg: string, backgrounds: readonly string[], min: number, towards: string): [string, number] {
  for (let w = 0; w <= 1.0001; w += 0.02) {
    const c = mix(fg, towards, w);
    if (backgrounds.every((bg) => contrast(c, bg) >= min)) return [c, w];
  }
  return [towards, 1];
}
const legible = (fg: string, backgrounds: readonly string[], min: number, towards: string) => reach(fg, backgrounds, min, towards)[0];

const WHITE = '#ffffff';
const INK = '#111114';
/** How far a fill may darken under a white label before it stops looking like its colour. */
const MAX_DARKEN = 0.3;

/** A filled button: darkened just enough for a white label, or, for a bright colour, kept with a dark label. */
function buttonFill(color: string): { fill: string; label: string } {
  const [dark, w] = reach(color, [WHITE], TEXT_CONTRAST, '#000000');
  if (w <= MAX_DARKEN) return { fill: dark, label: WHITE };
  return { fill: legible(color, [INK], TEXT_CONTRAST, WHITE), label: INK };
}

function deriveVars(p: Palette, light: boolean, accentBase: string): Record<string, string> {
  const tone = light ? TONE.light : TONE.dark;
  // text sits on the page, the side panels, raised surfaces and inputs
  const grounds = [p.page, p.side, p.raised, p.input];
  const away = light ? '#000000' : '#ffffff';
  const { fill: accent, label: accentLabel } = buttonFill(accentBase);
  const { fill: danger, label: dangerLabel } = buttonFill(tone.danger);
  return {
    '--bg': alpha(p.page, tone.panelAlpha),
    '--bg-2': alpha(p.side, tone.panelAlpha),
    '--bg-3': p.raised,
    '--surface': p.side,
    '--surface-2': p.raised,
    '--surface-3': mix(p.raised, p.text, 0.08),
    '--page': p.page,
    '--text': legible(p.text, grounds, TEXT_CONTRAST, away),
    '--text-muted': legible(p.muted, grounds, TEXT_CONTRAST, away),
    // quieter than muted, still readable: timestamps, counters and headings use it
    '--text-faint': legible(mix(p.muted, p.page, 0.3), grounds, TEXT_CONTRAST, away),
    '--accent': accent,
    '--accent-hover': mix(accent, accentLabel === WHITE ? '#000000' : WHITE, 0.12),
    '--accent-text': accentLabel,
    '--accent-soft': alpha(accentBase, 0.16),
    // the accent as a mark or icon on the panels (selected rows, toggles)
    '--accent-mark': legible(accentBase, grounds, ICON_CONTRAST, away),
    '--danger': danger,
    '--danger-text': dangerLabel,
    '--danger-soft': alpha(tone.danger, 0.14),
    '--success': legible(tone.success, grounds, TEXT_CONTRAST, away),
    '--warning': legible(tone.warning, grounds, TEXT_CONTRAST, away),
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
    '--link': legible(mix(accentBase, tone.linkTowards, tone.linkMix), grounds, TEXT_CONTRAST, away),
    '--mention-bg': alpha(accentBase, 0.14),
    '--focus-ring': legible(accentBase, grounds, ICON_CONTRAST, away),
    '--backdrop-display': tone.backdrop,
  };
}

// ---- the table ---------------------------------------------------------------------------

/**
 * id, page, side, raised, rail, input, border, text, muted, accent — in the order the picker
 * shows. Each theme has its own accent and its own depth, so no two look alike.
 */
const ROWS: readonly (readonly [string, ...string[]])[] = [
  ['quorvel', '#050506', '#09090b', '#111114', '#030304', '#0c0c0f', '#17171b', '#ececf0', '#8d8d97', '#4c6fff'],
  ['light', '#ffffff', '#f2f3f5', '#e3e5e8', '#e3e5e8', '#ebedef', '#d4d7dc', '#060607', '#5c5e66', '#3451d1'],
  ['midnight', '#0a1024', '#10173a', '#1a2350', '#070b1a', '#131b42', '#26305e', '#e3eafc', '#9aa5c8', '#93c5fd'],
  ['sakura', '#1c0a12', '#26101a', '#3a1828', '#14070d', '#2c1220', '#4a2236', '#fde7f1', '#c9a0b3', '#f9a8d4'],
  ['emerald', '#04140d', '#082018', '#0f3024', '#030e09', '#0a261c', '#164232', '#dcfcee', '#8fc2aa', '#10b981'],
  ['ocean', '#03121c', '#061c2b', '#0c2a40', '#020c13', '#082236', '#123a56', '#ddf3ff', '#8fb6cc', '#0ea5e9'],
  ['violet', '#120a1f', '#1a0f2e', '#261745', '#0c0715', '#1f1238', '#36215e', '#f1e8ff', '#ab9bc9', '#c4b5fd'],
  ['crimson', '#19060a', '#250a10', '#38111a', '#110406', '#2d0c14', '#4d1826', '#ffe4e9', '#c99aa3', '#e11d48'],
  ['amber', '#171004', '#241a07', '#36280d', '#0f0b03', '#2b1f09', '#4a3714', '#fff4dc', '#c6b08a', '#f59e0b'],
  ['lime', '#0d1504', '#152207', '#20320d', '#090e03', '#1a2909', '#2f4614', '#f0fde0', '#a9c28a', '#84cc16'],
  ['teal', '#021a1a', '#042828', '#083b3b', '#011212', '#053030', '#0d5252', '#dcfdf9', '#8ec4be', '#2dd4bf'],
  ['indigo', '#0b0a22', '#121033', '#1c194b', '#080717', '#16133d', '#2a2662', '#e7e6ff', '#a19fd0', '#6366f1'],
  ['rose', '#1f0b14', '#2c101d', '#42182c', '#16070e', '#361424', '#5a2340', '#ffe8f2', '#d2a3b8', '#ff5c8a'],
  ['sunset', '#1c0c05', '#2a1308', '#3f1d0d', '#130803', '#33170a', '#572a15', '#ffeee3', '#d0a891', '#fb923c'],
  ['mint', '#0a1a15', '#0f2720', '#173a30', '#07120e', '#133028', '#215244', '#e3fff6', '#9fcfbf', '#86efac'],
  ['sky', '#0a1620', '#0f2030', '#173047', '#071017', '#13283b', '#224462', '#e3f4ff', '#9fc0d8', '#38bdf8'],
  ['grape', '#1f0626', '#2e0a39', '#451055', '#16041c', '#380c47', '#5e1a75', '#f8e6ff', '#be9bcc', '#c026d3'],
  ['copper', '#1a0f08', '#27170c', '#3a2313', '#120a05', '#2f1c0f', '#50331c', '#fff0e4', '#cdab90', '#c8864a'],
  ['forest', '#061208', '#0b1d0e', '#122b16', '#040c05', '#0e2312', '#1b3e21', '#e2f7e5', '#93b898', '#4d7c0f'],
  ['steel', '#0e1217', '#161c23', '#222a34', '#0a0d11', '#1b222b', '#2f3946', '#e8eef5', '#a3afbd', '#7c93b0'],
  ['plum', '#1a0818', '#260c24', '#391335', '#12051a', '#2e0f2b', '#4f1c4a', '#ffe6fb', '#c89cc2', '#e879f9'],
  ['ruby', '#260303', '#380505', '#540909', '#1a0202', '#440707', '#701212', '#ffe2e2', '#cc9999', '#ff5a4f'],
  ['cyber', '#020f12', '#04181d', '#07262d', '#010a0c', '#051f25', '#0b3c46', '#d9fcff', '#7fc4cc', '#22d3ee'],
  ['lavender', '#14111f', '#1c182c', '#2a2442', '#0e0c16', '#221d36', '#3a325c', '#f0ebff', '#b3a9d4', '#a78bfa'],
  ['coral', '#1d0d0a', '#2a130f', '#3f1d17', '#140907', '#331813', '#572b22', '#ffece7', '#d3a79c', '#ff9a80'],
  ['olive', '#131405', '#1d1f08', '#2c2f0d', '#0d0e03', '#24260a', '#3e4215', '#f7f9df', '#b8bb8a', '#b5b83a'],
];

/** The two themes with labels of their own; tinted themes show their id capitalised. */
const NAMED: Readonly<Record<string, { label: string; light: boolean; icon: ThemeIcon }>> = {
  quorvel: { label: 'Mod întunecat', light: false, icon: 'moon' },
  light: { label: 'Mod luminos', light: true, icon: 'sun' },
};

export const THEMES: readonly Theme[] = ROWS.map(([id, page, side, raised, rail, input, border, text, muted, accent]) => {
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
    vars: deriveVars(palette, light, accent),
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
