/**
 * The shared icon set: line drawings in a 24 by 24 box, coloured by the text colour.
 */

/** Path data per icon; every shape is a stroked path. */
export const ICONS = {
  user: ['M20 21a8 8 0 0 0-16 0', 'M12 13a4 4 0 1 0 0-8 4 4 0 0 0 0 8z'],
  shield: ['M12 3l8 3v6c0 4.5-3.4 8.3-8 9-4.6-.7-8-4.5-8-9V6l8-3z'],
  devices: ['M3 5h13v9H3z', 'M1 18h17', 'M18 9h4v11h-4z'],
  sliders: ['M4 6h10', 'M18 6h2', 'M16 4v4', 'M4 12h4', 'M12 12h8', 'M10 10v4', 'M4 18h12', 'M20 18h0', 'M18 16v4'],
  account: ['M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20z', 'M12 13a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z', 'M5.5 18.5a8 8 0 0 1 13 0'],
  logout: ['M15 4h4a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1h-4', 'M10 17l-5-5 5-5', 'M5 12h11'],
  camera: ['M3 7h4l2-3h6l2 3h4v13H3z', 'M12 17a4 4 0 1 0 0-8 4 4 0 0 0 0 8z'],
  image: ['M3 4h18v16H3z', 'M8.5 10a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z', 'M21 15l-5-5L5 20'],
  check: ['M5 12.5l4.5 4.5L19 7'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
  trash: ['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 13h10l1-13', 'M10 11v6', 'M14 11v6'],
  download: ['M12 4v11', 'M7 10l5 5 5-5', 'M5 20h14'],
  key: ['M8 15a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M12 11h9', 'M18 11v3', 'M21 11v2'],
  lock: ['M5 11h14v10H5z', 'M8 11V7a4 4 0 0 1 8 0v4'],
  monitor: ['M3 4h18v12H3z', 'M8 20h8', 'M12 16v4'],
  laptop: ['M5 5h14v10H5z', 'M2 19h20'],
  phone: ['M8 2h8a1 1 0 0 1 1 1v18a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1z', 'M11 18h2'],
  globe: ['M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20z', 'M2 12h20', 'M12 2c3 3 3 17 0 20', 'M12 2c-3 3-3 17 0 20'],
  bell: ['M6 16V11a6 6 0 0 1 12 0v5l2 2H4z', 'M10 20a2 2 0 0 0 4 0'],
  sun: ['M12 17a5 5 0 1 0 0-10 5 5 0 0 0 0 10z', 'M12 1v2', 'M12 21v2', 'M4.2 4.2l1.4 1.4', 'M18.4 18.4l1.4 1.4', 'M1 12h2', 'M21 12h2', 'M4.2 19.8l1.4-1.4', 'M18.4 5.6l1.4-1.4'],
  moon: ['M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z'],
  copy: ['M9 9h11v11H9z', 'M5 15H4V4h11v1'],
  headphones: ['M3 18v-6a9 9 0 0 1 18 0v6', 'M3 16h4v5H3z', 'M17 16h4v5h-4z'],
  headoff: ['M3 18v-6a9 9 0 0 1 15-6.7', 'M21 12v6', 'M3 16h4v5H3z', 'M17 16h4v5h-4z', 'M3 3l18 18'],
  clock: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 7v5l3 2'],
  /** A moderator's mute: the microphone struck through inside a shield. */
  micmod: ['M12 2l8 3v6c0 4.5-3.4 8.3-8 9-4.6-.7-8-4.5-8-9V5l8-3z', 'M12 7a1.5 1.5 0 0 1 1.5 1.5v3a1.5 1.5 0 0 1-3 0v-3A1.5 1.5 0 0 1 12 7z', 'M7 6l10 11'],
  /** A moderator's deafen. */
  headmod: ['M12 2l8 3v6c0 4.5-3.4 8.3-8 9-4.6-.7-8-4.5-8-9V5l8-3z', 'M8 13v-1a4 4 0 0 1 8 0v1', 'M7 6l10 11'],
  micoff: ['M9 9v2a3 3 0 0 0 5.1 2.1', 'M15 10V5a3 3 0 0 0-5.8-1', 'M19 11a7 7 0 0 1-1.2 3.9', 'M5 11a7 7 0 0 0 11 5.7', 'M12 18v4', 'M3 3l18 18'],
  phoneoff: ['M3 14c5-5 13-5 18 0l-2.5 3-3.5-1.5v-2.5a10 10 0 0 0-6 0v2.5L5.5 17z'],
  sync: ['M20 12a8 8 0 0 1-14.3 4.9', 'M4 12a8 8 0 0 1 14.3-4.9', 'M18 3v4.5h-4.5', 'M6 21v-4.5h4.5'],
  refresh: ['M20 11a8 8 0 1 0-2.3 5.7', 'M20 4v7h-7'],
  sparkle: ['M12 3l2 6 6 2-6 2-2 6-2-6-6-2 6-2z', 'M19 17l.7 2.3L22 20l-2.3.7L19 23l-.7-2.3L16 20l2.3-.7z'],
  history: ['M3 12a9 9 0 1 0 2.6-6.4', 'M3 4v5h5', 'M12 7v5l3 3'],
  warn: ['M12 3l10 18H2z', 'M12 10v5', 'M12 18h0'],
  pencil: ['M4 20l1-5L16 4l4 4L9 19z', 'M14 6l4 4'],
  gear: [
    'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
    'M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z',
  ],
  send: ['M22 2L11 13', 'M22 2l-7 20-4-9-9-4z'],
  crown: ['M3 18h18', 'M3 8l4 6 5-9 5 9 4-6-2 10H5z'],
  plus: ['M12 5v14', 'M5 12h14'],
  smile: ['M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20z', 'M8 14a5 5 0 0 0 8 0', 'M9 9h0', 'M15 9h0'],
  chat: ['M4 4h16v12H8l-4 4z'],
  users: ['M17 21a6 6 0 0 0-12 0', 'M11 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M23 21a6 6 0 0 0-4-5.7', 'M16 4.1a4 4 0 0 1 0 7.8'],
  userplus: ['M16 21a7 7 0 0 0-14 0', 'M9 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M19 8v6', 'M16 11h6'],
  gamepad: ['M6 8h12a4 4 0 0 1 4 4v2a4 4 0 0 1-7 2.6L14 15h-4l-1 1.6A4 4 0 0 1 2 14v-2a4 4 0 0 1 4-4z', 'M7 11v4', 'M5 13h4', 'M16 12h0', 'M18 14h0'],
  heart: ['M12 21l-8.5-8.6a5 5 0 0 1 7.1-7.1L12 6.7l1.4-1.4a5 5 0 0 1 7.1 7.1z'],
  book: ['M4 4h6a2 2 0 0 1 2 2v14a2 2 0 0 0-2-2H4z', 'M20 4h-6a2 2 0 0 0-2 2v14a2 2 0 0 1 2-2h6z'],
  compass: ['M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20z', 'M16 8l-2.5 5.5L8 16l2.5-5.5z'],
  hash: ['M5 9h15', 'M4 15h15', 'M10 3L8 21', 'M16 3l-2 18'],
  mic: ['M12 2a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V5a3 3 0 0 1 3-3z', 'M19 11a7 7 0 0 1-14 0', 'M12 18v4'],
  chevron: ['M9 6l6 6-6 6'],
  more: ['M5 12h0', 'M12 12h0', 'M19 12h0'],
  ban: ['M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20z', 'M5 5l14 14'],
  mail: ['M3 5h18v14H3z', 'M3 6l9 7 9-7'],
  flag: ['M5 22V4', 'M5 4h12l-2 4 2 4H5'],
  link: ['M10 14a5 5 0 0 0 7 0l3-3a5 5 0 0 0-7-7l-1 1', 'M14 10a5 5 0 0 0-7 0l-3 3a5 5 0 0 0 7 7l1-1'],
  info: ['M12 22a10 10 0 1 0 0-20 10 10 0 0 0 0 20z', 'M12 11v6', 'M12 7h0'],
  file: ['M6 2h8l5 5v15H6z', 'M14 2v5h5'],
  search: ['M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14z', 'M21 21l-5-5'],
  reply: ['M10 8L4 13l6 5', 'M4 13h10a6 6 0 0 1 6 6v1'],
  pin: ['M9 3h6l-1 6 4 4H6l4-4z', 'M12 13v8'],
  reactadd: ['M12 21a9 9 0 1 1 9-9', 'M8.5 14.5a4 4 0 0 0 5 1', 'M9 9.5h0', 'M15 9.5h0', 'M19 15v6', 'M16 18h6'],
} as const satisfies Record<string, readonly string[]>;

/**
 * The union of the keys of `ICONS`, such as 'user', 'shield' or 'gear', taken from the table
 * itself so that the two cannot drift apart. Adding an entry makes its name valid here, while
 * renaming or removing one turns each typed use of the old name into a compile error. This works
 * because the table is checked with `satisfies`, which keeps its literal keys; annotating it as a
 * plain record of strings would widen this type to `string`, and a misspelt name would then fail
 * at run time, when its path list is undefined.
 */
export type IconName = keyof typeof ICONS;

/**
 * Draws one icon by mapping the path list of `name` to stroked path elements. `size` is both width
 * and height in CSS pixels, and the drawing scales from its 24-unit box, stroke included: at the
 * default 18 the factor is 18 / 24 = 0.75, so the stroke of 2 units shows as 1.5 pixels, and at 16
 * it shows as about 1.33. `className` is added after `qv-icon` and does not replace it, so the
 * shared styling stays in force.
 */
export function Icon({ name, size = 18, className }: { name: IconName; size?: number; className?: string }) {
  // Round line caps are more than a matter of looks: paths of zero length, such as 'M12 18h0' in
  // `warn` or the three in `more`, show as dots because of them, and would vanish with the default
  // flat caps. The drawing is hidden from assistive technology and kept out of the focus order, so
  // a control that shows nothing but an icon needs a label of its own. Each path string is also
  // its React key, so one icon must not list the same path twice.
  return (
    <svg
      className={className ? `qv-icon ${className}` : 'qv-icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {ICONS[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
