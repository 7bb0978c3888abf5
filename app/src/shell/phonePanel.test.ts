/*
 * Pins the transitions of the pure step function that decides which phone panel comes next and
 * whether the app goes to the background. One test covers single steps, the other feeds each
 * result into the next event.
 */
import { describe, expect, it } from 'vitest';
import { stepPanel, type PanelEvent, type PhonePanel } from './phonePanel';

describe('phone panel', () => {
  it.each<[PhonePanel, PanelEvent, PhonePanel, boolean]>([
    ['list', 'open', 'chat', false],
    ['chat', 'open', 'chat', false],
    ['list', 'ring', 'chat', false],
    ['chat', 'ring', 'chat', false],
    ['chat', 'bar', 'list', false],
    ['chat', 'back', 'list', false],
    // at the list the back button leaves the app, never shows anything else
    ['list', 'back', 'list', true],
  ])('%s + %s -> %s (background: %s)', (from, ev, panel, background) => {
    expect(stepPanel(from, ev)).toEqual({ panel, background });
  });

  it('back walks conversation -> list -> background, and a call brings the conversation back', () => {
    const seen: Array<[PhonePanel, boolean]> = [];
    let p: PhonePanel = 'list';
    // The same event gives different results by position: the first `back` leaves the
    // conversation, the second, already at the list, asks for the background.
    for (const ev of ['open', 'back', 'back', 'ring', 'back'] as PanelEvent[]) {
      const s = stepPanel(p, ev);
      p = s.panel;
      seen.push([s.panel, s.background]);
    }
    expect(seen).toEqual([
      ['chat', false],
      ['list', false],
      ['list', true],
      ['chat', false],
      ['list', false],
    ]);
  });
});
