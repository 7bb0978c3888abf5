/*
 * Checks the derived theme table on its own data, then the path from stored id to root element.
 * The first three suites only read `THEMES`, which is computed once at import, and test its
 * completeness, contrast and mutual distance. The last suite replaces `localStorage` and
 * `document` on `globalThis`, so each of its tests calls `stubBrowser` before it reads, applies or
 * chooses a theme.
 */
import { describe, expect, it } from 'vitest';
import { applyStoredTheme, chooseTheme, contrast, ICON_CONTRAST, readTheme, TEXT_CONTRAST, THEME_CHOICES, THEMES } from './themes';

/**
 * Kept by hand: `deriveVars` also emits names such as `--page` and `--border-strong` that this
 * list does not cover.
 */
const REQUIRED = [
  '--bg',
  '--bg-2',
  '--bg-3',
  '--surface',
  '--surface-2',
  '--surface-3',
  '--text',
  '--text-muted',
  '--text-faint',
  '--accent',
  '--accent-hover',
  '--accent-text',
  '--danger',
  '--success',
  '--warning',
  '--border',
  '--hover',
  '--active',
  '--input-bg',
  '--shadow',
  '--overlay',
  '--rail-bg',
  '--sidebar-bg',
  '--chat-bg',
  '--scrollbar',
  '--link',
  '--mention-bg',
];

/**
 * Installs fresh fakes on `globalThis` and returns live handles to them. They stay installed until
 * the next call replaces them. With `failing`, reads and writes throw while `store` keeps its
 * initial content.
 */
function stubBrowser(initial: Record<string, string> = {}, failing = false) {
  const store = new Map(Object.entries(initial));
  (globalThis as Record<string, unknown>).localStorage = {
    getItem: (k: string) => {
      if (failing) throw new Error('denied');
      return store.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (failing) throw new Error('denied');
      store.set(k, v);
    },
    removeItem: (k: string) => store.delete(k),
  };
  const vars = new Map<string, string>();
  // Holds just the members `applyTheme` touches. The class methods do nothing, yet must exist:
  // `chooseTheme` animates, which adds a class at once and removes it from a timer.
  const root = {
    dataset: {} as Record<string, string>,
    style: { colorScheme: '', setProperty: (k: string, v: string) => vars.set(k, v) },
    classList: { add() {}, remove() {} },
  };
  (globalThis as Record<string, unknown>).document = { documentElement: root };
  return { store, root, vars };
}

describe('theme table', () => {
  it('has the 26 themes in picker order, one light, each with every variable', () => {
    expect(THEMES.map((th) => th.id)).toEqual([
      'quorvel',
      'light',
      'midnight',
      'sakura',
      'emerald',
      'ocean',
      'violet',
      'crimson',
      'amber',
      'lime',
      'teal',
      'indigo',
      'rose',
      'sunset',
      'mint',
      'sky',
      'grape',
      'copper',
      'forest',
      'steel',
      'plum',
      'ruby',
      'cyber',
      'lavender',
      'coral',
      'olive',
    ]);
    expect(THEMES.filter((th) => th.light).map((th) => th.id)).toEqual(['light']);
    for (const th of THEMES) {
      // Filtering down to the absent or empty names makes a failure print exactly which variables
      // a theme lacks.
      expect(
        REQUIRED.filter((v) => !th.vars[v]),
        th.id,
      ).toEqual([]);
      expect(th.vars['--backdrop-display']).toBe(th.light ? 'block' : 'none');
      for (const value of Object.values(th.vars)) expect(value).not.toMatch(/NaN|undefined/);
    }
    // The first two labels come from `NAMED`; "Midnight" shows the fallback, the id with its first
    // letter capitalised.
    expect(THEME_CHOICES.map((c) => [c.id, c.label, c.icon]).slice(0, 3)).toEqual([
      ['quorvel', 'Mod întunecat', 'moon'],
      ['light', 'Mod luminos', 'sun'],
      ['midnight', 'Midnight', 'sparkle'],
    ]);
  });
});

describe('contrast', () => {
  // every text colour on every ground it is drawn on, and the marks that need 3:1
  const GROUNDS = ['page', 'side', 'raised', 'input'] as const;
  const TEXT = ['--text', '--text-muted', '--text-faint', '--link', '--success', '--warning'];
  // Grounds come from `palette`, not from `--bg`: in the light theme that variable is an `rgba()`
  // text, and `contrast` parses only `#rrggbb`.
  const pairs = THEMES.flatMap((th) => [
    ...TEXT.flatMap((v) => GROUNDS.map((g) => ({ theme: th.id, fg: v, bg: g, a: th.vars[v], b: th.palette[g], min: TEXT_CONTRAST }))),
    { theme: th.id, fg: '--accent-text', bg: '--accent', a: th.vars['--accent-text'], b: th.vars['--accent'], min: TEXT_CONTRAST },
    { theme: th.id, fg: '--danger-text', bg: '--danger', a: th.vars['--danger-text'], b: th.vars['--danger'], min: TEXT_CONTRAST },
    ...GROUNDS.flatMap((g) => ['--focus-ring', '--accent-mark'].map((v) => ({ theme: th.id, fg: v, bg: g, a: th.vars[v], b: th.palette[g], min: ICON_CONTRAST }))),
  ]);

  it('measures the WCAG ratio', () => {
    expect(contrast('#ffffff', '#000000')).toBeCloseTo(21, 5);
    expect(contrast('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
    // This is the base accent of `quorvel`. At 4.18 it misses 4.5 under a white label, so
    // `buttonFill` has to darken it.
    expect(contrast('#4c6fff', '#ffffff')).toBeCloseTo(4.18, 2);
  });

  it(`holds ${TEXT_CONTRAST}:1 for text and ${ICON_CONTRAST}:1 for marks in all 26 themes`, () => {
    // Per theme 6 × 4 text pairs, 2 label pairs and 4 × 2 mark pairs make 34, so 884 in all. An
    // emptied list would otherwise pass the next check.
    expect(pairs.length).toBe(26 * (TEXT.length * 4 + 2 + 8));
    const low = pairs.filter((p) => !(contrast(p.a, p.b) >= p.min)).map((p) => `${p.theme} ${p.fg} on ${p.bg}: ${contrast(p.a, p.b).toFixed(2)}`);
    expect(low).toEqual([]);
  });

  it('keeps the faint text quieter than the muted text, yet readable', () => {
    // Both colours may be pushed to the same minimum in steps of 0.02 and stop at slightly
    // different ratios, hence the 0.01 of slack.
    for (const th of THEMES) expect(contrast(th.vars['--text-faint'], th.palette.page), th.id).toBeLessThanOrEqual(contrast(th.vars['--text-muted'], th.palette.page) + 0.01);
  });
});

describe('each theme its own', () => {
  const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  // Straight-line distance in RGB, from 0 to about 441.7 (black to white).
  const distance = (a: string, b: string) => Math.hypot(...channels(a).map((c, i) => c - channels(b)[i]));

  it('no two themes share an accent or look alike', () => {
    const close: string[] = [];
    for (const [i, a] of THEMES.entries()) {
      for (const b of THEMES.slice(i + 1)) {
        // the accent, the ground and the raised surface together: what the eye takes in first
        const d = distance(a.vars['--accent'], b.vars['--accent']) + distance(a.palette.page, b.palette.page) + distance(a.palette.raised, b.palette.raised);
        // The limit applies to the sum, so two themes with identical grounds would need accents at
        // least 60 apart.
        if (d < 60) close.push(`${a.id}~${b.id}: ${d.toFixed(0)}`);
      }
    }
    expect(close).toEqual([]);
    // Needed besides the distance, since two equal accents could still pass the sum on different
    // grounds.
    expect(new Set(THEMES.map((th) => th.vars['--accent'])).size).toBe(26);
  });
});

describe('stored theme', () => {
  // For "constructor", the alias lookup returns the function inherited from `Object.prototype`; no
  // theme has that as its id, so the default is used.
  it.each<[string, Record<string, string>, boolean, string]>([
    ['no value', {}, false, 'quorvel'],
    ['the old "dark"', { 'qv.theme': 'dark' }, false, 'quorvel'],
    ['light', { 'qv.theme': 'light' }, false, 'light'],
    ['a tinted theme', { 'qv.theme': 'olive' }, false, 'olive'],
    ['unknown "gray"', { 'qv.theme': 'gray' }, false, 'quorvel'],
    ['not exact "Light"', { 'qv.theme': 'Light' }, false, 'quorvel'],
    ['an inherited property name', { 'qv.theme': 'constructor' }, false, 'quorvel'],
    ['store error', { 'qv.theme': 'light' }, true, 'quorvel'],
  ])('%s', (_name, stored, failing, expected) => {
    const { store, root, vars } = stubBrowser(stored, failing);
    expect(readTheme()).toBe(expected);
    expect(applyStoredTheme()).toBe(expected);
    const theme = THEMES.find((th) => th.id === expected)!;
    expect(root.dataset.theme).toBe(expected);
    expect(Object.fromEntries(vars)).toEqual(theme.vars);
    // reading never rewrites the stored value, not even the old "dark"
    expect(Object.fromEntries(store)).toEqual(stored);
  });

  it('choosing stores the id and redraws at once; the next start keeps it', () => {
    const { store, root, vars } = stubBrowser();
    applyStoredTheme();
    chooseTheme('light');
    expect(store.get('qv.theme')).toBe('light');
    expect(root.dataset.theme).toBe('light');
    // The light row's own text colour, unchanged because it already reaches 4.5 on all four
    // grounds.
    expect(vars.get('--text')).toBe('#060607');
    expect(root.style.colorScheme).toBe('light');
    expect(readTheme()).toBe('light');
  });

  // `chooseTheme` writes before it draws, so an error escaping from the write would leave the old
  // theme on screen.
  it('still applies a choice when the store refuses the write', () => {
    const { root } = stubBrowser({}, true);
    chooseTheme('ruby');
    expect(root.dataset.theme).toBe('ruby');
  });
});
