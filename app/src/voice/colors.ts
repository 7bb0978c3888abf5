/**
 * The colours the voice screens fix whatever the theme, as CSS custom properties that the
 * voice style sheet reads.
 */
import type { CSSProperties } from 'react';

export const VOICE_COLORS = {
  /** speaking outline of a channel tile, the dock's live marks */
  talk: '#23a55a',
  /** muted marks of a channel tile, tinted controls */
  off: '#e5484d',
  /** chosen sharer, quality radio mark, default avatar */
  pick: '#4c6fff',
  /** the dock's error line */
  warn: '#ffb454',
  /** "stop streaming" */
  stop: '#ff6b6b',
  /** speaking outline on the call stage */
  callTalk: '#2f6bff',
  /** "in a call", answer */
  callLive: '#3ba55d',
  /** hang up, decline */
  callEnd: '#d32f3f',
  /** answer with video */
  callVideo: '#1f4d2c',
} as const;

/** The table as custom properties for a voice screen's root element. */
export const voiceColorVars = Object.fromEntries(Object.entries(VOICE_COLORS).map(([k, v]) => [`--vc-${k}`, v])) as CSSProperties;
