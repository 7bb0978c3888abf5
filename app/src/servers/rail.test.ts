/*
 * Checks the rail's initials, shown order and change detection, and the create button's rule. The
 * dropped orders come from the real `reorder` of the drag code, so these cases also fail if its
 * before/after flag changes meaning.
 */
import { describe, expect, it } from 'vitest';
import { reorder } from '../layout/drag';
import { orderChanged, railOrder, serverInitials } from './rail';
import { canCreate } from './templates';

describe('server initials', () => {
  it.each([
    ['quiet corner club with blanks around and between', '   quiet \t corner   club  ', 'QC'],
    ['one word', 'gaming', 'G'],
    ['only white space', ' \n\t ', '?'],
    ['empty', '', '?'],
    ['a leading emoji stays whole', '🎮 night owls', '🎮N'],
    ['lower-case letters with diacritics', 'școala ăla', 'ȘĂ'],
  ])('%s', (_, name, want) => {
    expect(serverInitials(name)).toBe(want);
  });
});

describe('rail order', () => {
  const list = [{ id: 'A' }, { id: 'B' }, { id: 'C' }];
  const ids = (xs: { id: string }[]) => xs.map((x) => x.id);

  it.each([
    { case: 'no local order keeps the list order', local: null, want: ['A', 'B', 'C'] },
    { case: 'a dropped order shows at once', local: reorder(['A', 'B', 'C'], 'C', 'A', true), want: ['A', 'C', 'B'] },
    { case: 'dropping A after C', local: reorder(['A', 'B', 'C'], 'A', 'C', true), want: ['B', 'C', 'A'] },
    { case: 'dropping C before A', local: reorder(['A', 'B', 'C'], 'C', 'A', false), want: ['C', 'A', 'B'] },
    { case: 'a server joined meanwhile goes last', local: ['C', 'A'], want: ['C', 'A', 'B'] },
  ])('$case', ({ local, want }) => {
    // In the last case B is missing from the local order, so it sorts at 2 + 1 = 3, behind C at 0
    // and A at 1.
    expect(ids(railOrder(list, local))).toEqual(want);
  });

  it('sends nothing for a drop that changes nothing', () => {
    expect(orderChanged(['A', 'B', 'C'], reorder(['A', 'B', 'C'], 'B', 'B', false))).toBe(false);
    // A already stands right before B, so this drop onto another server still gives the same order
    // and must count as no change.
    expect(orderChanged(['A', 'B', 'C'], reorder(['A', 'B', 'C'], 'A', 'B', false))).toBe(false);
    expect(orderChanged(['A', 'B', 'C'], reorder(['A', 'B', 'C'], 'A', 'B', true))).toBe(true);
  });
});

describe('create button', () => {
  it.each([
    ['two letters', 'ab', false, true],
    ['one letter inside blanks', '  a  ', false, false],
    ['a good name while busy', 'my server', true, false],
  ])('%s', (_, name, busy, want) => {
    // Blanks around the name do not count towards its length, and a busy form refuses even a good
    // name.
    expect(canCreate(name, busy)).toBe(want);
  });
});
