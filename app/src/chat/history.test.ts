/*
 * Exercises the pure functions behind the conversation view: merging messages into one ordered
 * list, deriving rows from it, the pixel arithmetic of the visible part, the picker's groups and
 * the typing list. Messages are made by a small helper that places them some seconds after a fixed
 * start, and merged lists are mostly judged by their ids alone. Row tests use the full rebuild as
 * the reference for the incremental update. Several checks compare by object identity, since an
 * unchanged list or row has to come back as the same object.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '@quorvel/contract';
import {
  appendMessage,
  buildRows,
  compareMessages,
  limitWindow,
  mergeMessages,
  mergeNewest,
  removeMessage,
  replaceMessage,
  updateKeepingReactions,
  updateRows,
  type Row,
} from './history';
import { groupPickerItems } from './EmojiPicker';
import { pruneTyping, TYPING_EXPIRE_MS } from './ConversationView';
import { anchorAt, indexAt, offsetsOf, topForAnchor, visibleRange } from './windowing';
import { messageOf } from './message-fixture';

/**
 * 6 May 2024 at 10:00 local time. Day separators follow the local calendar, so a UTC start would
 * move the midnight cases in other time zones.
 */
const t0 = new Date(2024, 4, 6, 10, 0, 0).getTime();
/**
 * The extra fields are spread last, so a test can override whatever the helper sets, the creation
 * time included.
 */
function m(id: string, secondsAfter: number, author = 'a', extra: Partial<Message> = {}): Message {
  return messageOf({
    id,
    author: { id: author, displayName: author.toUpperCase(), avatarUrl: '', accentColor: '', nameStyle: '', badge: '', tags: [] },
    content: `message ${id}`,
    createdAt: new Date(t0 + secondsAfter * 1000).toISOString(),
    ...extra,
  });
}
const ids = (list: Message[]) => list.map((x) => x.id);

describe('merging the history', () => {
  it('the first page merges with messages that arrived while it loaded, by (createdAt, id)', () => {
    const page = [m('A1', 0), m('A2', 10), m('A3', 20)];
    // events seen during the load: one newer, one also on the page, one with the same instant
    const live = [m('A3', 20, 'a', { content: 'edited', editedAt: new Date(t0 + 30_000).toISOString() }), m('A5', 40), m('A4', 20)];
    // The live messages are out of order (20, 40, 20 s), which rules out simple joining and forces
    // the merge by id with a sort. A3 and A4 share an instant, so their ids decide; the edited A3
    // wins because its edit time beats none.
    const merged = mergeMessages(page, live);
    expect(ids(merged)).toEqual(['A1', 'A2', 'A3', 'A4', 'A5']);
    expect(merged[2].content).toBe('edited');
  });

  // Edit times are compared as ISO text, where a missing one counts as the empty string and so
  // sorts before a real edit. The edited copy therefore wins from either side.
  it('keeps the later edit of a message whichever copy comes second', () => {
    const edited = m('X', 0, 'a', { content: 'new', editedAt: new Date(t0 + 60_000).toISOString() });
    expect(mergeMessages([edited], [m('X', 0)])[0].content).toBe('new');
    expect(mergeMessages([m('X', 0)], [edited])[0].content).toBe('new');
  });

  it('an older page goes in front; the same message never shows twice', () => {
    const list = [m('B3', 30), m('B4', 40)];
    // B3 is both the last of the page and the first of the list, so the page is not wholly older
    // and goes through the merge by id, which keeps one B3.
    expect(ids(mergeMessages(list, [m('B1', 10), m('B2', 20), m('B3', 30)]))).toEqual(['B1', 'B2', 'B3', 'B4']);
  });

  it('appends the answer of a send and its realtime event once, in either order', () => {
    const list = [m('C1', 0)];
    const mine = m('C2', 5);
    // The second append finds the id already present and returns the list as it is, so it doesn't
    // matter whether the answer or the event came first.
    expect(ids(appendMessage(appendMessage(list, mine), mine))).toEqual(['C1', 'C2']);
    // a late event of an older message lands in its place
    expect(ids(appendMessage([m('C1', 0), m('C3', 9)], m('C2', 5)))).toEqual(['C1', 'C2', 'C3']);
  });

  it('update and delete change only a message in the list', () => {
    const list = [m('D1', 0), m('D2', 1)];
    // Identity is the point here: when nothing matches, the same array comes back, not an equal
    // copy.
    expect(replaceMessage(list, m('ZZ', 3))).toBe(list);
    expect(removeMessage(list, 'ZZ')).toBe(list);
    expect(replaceMessage(list, m('D2', 1, 'a', { content: 'x' }))[1].content).toBe('x');
    expect(ids(removeMessage(list, 'D1'))).toEqual(['D2']);
  });

  // Z comes before A when it is older; the id counts only at the same instant, which gives
  // messages sent together a stable order.
  it('orders by time first, then by id', () => {
    expect(compareMessages(m('Z', 0), m('A', 1))).toBeLessThan(0);
    expect(compareMessages(m('B', 1), m('A', 1))).toBeGreaterThan(0);
  });

  it('after a reconnection, merges the newest page, or restarts from it when a gap would remain', () => {
    const held = [m('E1', 0), m('E2', 10)];
    // The page starts at E2, which is also the newest message held, so the two overlap and E1 can
    // be kept.
    expect(mergeNewest(held, { messages: [m('E2', 10), m('E3', 20)], hasMore: true })).toEqual({
      messages: [held[0], expect.objectContaining({ id: 'E2' }), expect.objectContaining({ id: 'E3' })],
      reset: false,
    });
    // This page starts at 80 s while the newest held message is at 10 s, and older messages exist
    // beyond the page. Something unseen may lie between, so the held ones are dropped.
    const far = mergeNewest(held, { messages: [m('E8', 80), m('E9', 90)], hasMore: true });
    expect(far.reset).toBe(true);
    expect(ids(far.messages)).toEqual(['E8', 'E9']);
    // nothing older exists than the page: no gap possible
    expect(mergeNewest(held, { messages: [m('E8', 80)], hasMore: false }).reset).toBe(false);
  });
});

describe('rows', () => {
  it('groups by author within five minutes on one day, with day separators', () => {
    // Seconds from the start to 00:00:30 the next day: 14 hours and 30 seconds, or 50,430 where
    // the clock does not change that night.
    const midnight = (new Date(2024, 4, 7, 0, 0, 30).getTime() - t0) / 1000;
    const list = [
      m('R1', 0, 'a'),
      m('R2', 299, 'a'), // 4:59 later: same group
      m('R3', 299 + 301, 'a'), // 5:01 later: new group
      m('R4', 299 + 302, 'b'),
      m('R5', midnight, 'b'), // next day: separator and new group
    ];
    const rows = buildRows(list);
    // Each triple is id, separator, head. The first row has both flags because nothing stands
    // above it; R4 comes one second after R3 and is a head only through its other author.
    expect(rows.map((r) => [r.message.id, r.separator, r.head])).toEqual([
      ['R1', true, true],
      ['R2', false, false],
      ['R3', false, true],
      ['R4', false, true],
      ['R5', true, true],
    ]);
  });

  it('draws call-log entries only for service entries, and counts them as the previous message', () => {
    const list = [m('S1', 0, 'a', { content: '::call::{"s":60}', system: true }), m('S2', 10, 'a'), m('S3', 20, 'b', { content: '::call::{"s":60,"k":"missed"}' })];
    const rows = buildRows(list);
    // The call entry is the first row and would otherwise start a group, but a call never gets an
    // avatar and name header.
    expect(rows[0]).toMatchObject({ head: false, call: { seconds: 60, missed: false } });
    // directly after the author's own call-log entry: no new group
    expect(rows[1]).toMatchObject({ head: false, call: null });
    // a member's text that only looks like a call-log entry is an ordinary message
    expect(rows[2]).toMatchObject({ head: true, call: null });
  });
});

describe('rows kept across changes', () => {
  // Ten seconds past midnight, counted from the start. H09 is placed 20 seconds earlier, so only
  // the calendar day separates it from H10, not the five-minute gap.
  const day2 = (new Date(2024, 4, 7, 0, 0, 10).getTime() - t0) / 1000;
  // two authors in runs, a long pause, a reply, a pin notice and a day boundary
  const base = (): Message[] => [
    m('H01', 0, 'a'),
    m('H02', 10, 'a'),
    m('H03', 20, 'b'),
    m('H04', 30, 'b'),
    m('H05', 400, 'b'),
    m('H06', 410, 'a', { system: true, systemKind: 'pin' }),
    m('H07', 420, 'a'),
    m('H08', 430, 'a', { replyTo: { id: 'H01', authorName: 'A', excerpt: 'x' } as Message['replyTo'] }),
    m('H09', day2 - 20, 'a'),
    m('H10', day2, 'a'),
    m('H11', day2 + 5, 'a'),
  ];
  // Packs both flags into a short text such as H01:SH or H02:--, so a failed comparison shows at
  // once which row differs.
  const flags = (rows: readonly Row[]) => rows.map((r) => `${r.message.id}:${r.separator ? 'S' : '-'}${r.head ? 'H' : '-'}`);
  type Change = (list: Message[]) => Message[];
  // Each change alters what stands above some row that itself stays. With H03 gone, H04 follows
  // another author and becomes a head; with H10 gone, H11 takes over the day separator; with H01
  // gone, H02 gets both flags. The number cuts off the start of the held list, leaving room for an
  // older page to arrive in front.
  const cases: Array<[string, number, Change]> = [
    // [what, held list starts at, change]
    ['an older page in front', 5, (l) => mergeMessages(l, base().slice(0, 5))],
    ['an older page across the day boundary', 9, (l) => mergeMessages(l, base().slice(6, 9))],
    ['a newer page behind', 0, (l) => mergeMessages(l.slice(0, 6), base().slice(6))],
    ['a live message of the same author', 0, (l) => appendMessage(l, m('H12', day2 + 9, 'a'))],
    ['a live message of another author', 0, (l) => appendMessage(l, m('H12', day2 + 9, 'b'))],
    ['a late message landing in the middle', 0, (l) => appendMessage(l, m('H035', 25, 'a'))],
    ['an edit', 0, (l) => replaceMessage(l, { ...l[3], content: 'edited', editedAt: new Date(t0 + 999_000).toISOString() })],
    ['an update keeping reactions', 0, (l) => updateKeepingReactions(l, { ...l[6], content: 'changed' })],
    ['a delete that joins two runs', 0, (l) => removeMessage(l, 'H03')],
    ['a delete of the pin notice', 0, (l) => removeMessage(l, 'H06')],
    ['a delete of the first message of a day', 0, (l) => removeMessage(l, 'H10')],
    ['a delete of the first message held', 0, (l) => removeMessage(l, 'H01')],
    ['the oldest trimmed away', 0, (l) => limitWindow(l, 4, 'older').messages],
    ['the newest trimmed away', 0, (l) => limitWindow(l, 4, 'newer').messages],
    ['a page in front and the newest trimmed', 5, (l) => limitWindow(mergeMessages(l, base().slice(0, 5)), 6, 'newer').messages],
    ['a newer page behind and the oldest trimmed', 0, (l) => limitWindow(mergeMessages(l.slice(0, 4), base().slice(4)), 5, 'older').messages],
    ['a reset to an unrelated page', 0, () => [m('Z1', 0, 'c'), m('Z2', 5, 'c')]],
    ['everything gone', 0, () => []],
  ];
  it.each(cases)('%s: the same rows as a full rebuild, and untouched rows kept', (_what, from, change) => {
    const held = base().slice(from);
    // The rows must belong to exactly this list: when the two lengths differ, updateRows falls
    // back to a full rebuild and nothing would be reused.
    const heldRows = buildRows(held);
    const next = change(held);
    const rows = updateRows(held, heldRows, next);
    // The full rebuild serves as the reference, so a row reused wrongly shows up as a differing
    // flag.
    expect(flags(rows)).toEqual(flags(buildRows(next)));
    expect(rows.map((r) => r.message)).toEqual(next);
    expect(rows.map((r) => r.call)).toEqual(buildRows(next).map((r) => r.call));
    // a row whose message and the one above are the same objects is the very row held
    for (let i = 1; i < next.length; i++) {
      // Looks the message up by identity; a replaced or reloaded copy gives -1 and may have a new
      // row. Index 0 is left out too, because the first held row had nothing above it and may have
      // something now.
      const j = held.indexOf(next[i]);
      if (j > 0 && held[j - 1] === next[i - 1]) expect(rows[i]).toBe(heldRows[j]);
    }
  });

  it('a page in front of a long list computes only the page and the row below it', () => {
    // Starts at 100,000 s, far after the page's 0 to 49 s, so the page is joined in front without
    // a sort and the 20,000 held objects stay the same.
    const long = Array.from({ length: 20_000 }, (_, i) => m(`L${String(i).padStart(6, '0')}`, 100_000 + i * 7, i % 3 ? 'a' : 'b'));
    const page = Array.from({ length: 50 }, (_, i) => m(`K${String(i).padStart(6, '0')}`, i, 'b'));
    const heldRows = buildRows(long);
    const next = mergeMessages(long, page);
    expect(next.slice(50)).toEqual(long);
    const rows = updateRows(long, heldRows, next);
    // Counts the rows that are not the held objects, shifting the index by the 50 new messages in
    // front.
    const fresh = rows.filter((r, i) => i < 50 || r !== heldRows[i - 50]).length;
    // The 50 rows of the page plus the first old one, whose flags depend on the message above it.
    // A larger number would mean that rows are being recomputed needlessly.
    expect(fresh).toBe(51);
  });

  // Only the resulting ids are checked, so the quick joins and the full merge are held to the same
  // order.
  it('joins pages without re-sorting only when they lie wholly before or after', () => {
    const list = [m('J2', 20), m('J3', 30)];
    expect(ids(mergeMessages(list, [m('J0', 0), m('J1', 10)]))).toEqual(['J0', 'J1', 'J2', 'J3']);
    expect(ids(mergeMessages(list, [m('J4', 40)]))).toEqual(['J2', 'J3', 'J4']);
    // an unsorted page, or one that overlaps, goes through the full merge
    expect(ids(mergeMessages(list, [m('J1', 10), m('J0', 0)]))).toEqual(['J0', 'J1', 'J2', 'J3']);
    // J3 ends the page after J2 begins the list, so the page fits neither in front nor behind,
    // although it is sorted.
    expect(ids(mergeMessages(list, [m('J1', 10), m('J3', 30)]))).toEqual(['J1', 'J2', 'J3']);
  });

  it('holds at most the window, dropping the side asked for', () => {
    const list = [m('W1', 1), m('W2', 2), m('W3', 3)];
    // Exactly at the limit nothing is dropped; the flag must stay false, as it tells the view that
    // more messages exist on that side.
    expect(limitWindow(list, 3, 'older')).toEqual({ messages: list, dropped: false });
    expect(ids(limitWindow(list, 2, 'older').messages)).toEqual(['W2', 'W3']);
    expect(limitWindow(list, 2, 'newer')).toEqual({ messages: [list[0], list[1]], dropped: true });
  });
});

describe('windowing', () => {
  // Four heights give five offsets: the top of each row and, last, the total height.
  const offs = offsetsOf([10, 20, 30, 40]); // tops 0, 10, 30, 60; total 100

  it('finds the row at a position', () => {
    expect(Array.from(offs)).toEqual([0, 10, 30, 60, 100]);
    // A position on a border belongs to the lower row, so 10 gives row 1 and 9.9 row 0. Positions
    // outside are held to the first or last row; with no rows the answer is -1.
    expect([-5, 0, 9.9, 10, 29, 30, 99, 100, 500].map((y) => indexAt(offs, y))).toEqual([0, 0, 0, 1, 1, 2, 3, 3, 3]);
    expect(indexAt(offsetsOf([]), 10)).toBe(-1);
  });

  // The end is exclusive. From 35 and 10 high, only row 2 (30 to 60) is seen; an overscan of 20
  // widens that to 15 to 65, which reaches rows 1 to 3. Near the bottom the end stops at the row
  // count, 4.
  it.each<[number, number, number, { start: number; end: number }]>([
    [0, 15, 0, { start: 0, end: 2 }],
    [35, 10, 0, { start: 2, end: 3 }],
    [35, 10, 20, { start: 1, end: 4 }],
    [95, 50, 0, { start: 3, end: 4 }],
  ])('view from %i, %i high, overscan %i → %j', (top, height, over, range) => {
    expect(visibleRange(offs, top, height, over)).toEqual(range);
  });

  it('keeps the top row in place when a page is prepended and a row above changes height', () => {
    // the view starts 5 px inside row 2 (top 30)
    const before = anchorAt(offs, 35)!;
    // The delta is the row's top minus the view's top: 30 - 35 = -5.
    expect(before).toEqual({ index: 2, delta: -5 });
    // three rows of 50 px come in front: the anchored row is now index 5
    const after = offsetsOf([50, 50, 50, 10, 20, 30, 40]);
    // Three more rows stand in front, so the index moves by 3. Row 5 now starts at 150 + 30 = 180,
    // and taking away the delta of -5 gives 185.
    expect(topForAnchor(after, before.index + 3, before.delta)).toBe(150 + 30 + 5);
    // then one of the new rows turns out 20 px taller
    const measured = offsetsOf([50, 70, 50, 10, 20, 30, 40]);
    // The anchored row now starts at 200, so the view moves down by the same 20 px and the reader
    // sees no jump.
    expect(topForAnchor(measured, 5, before.delta)).toBe(205);
  });

  it('keeps a view that shows the content above the rows (the start banner) where it is', () => {
    // the view's top is 120 px above the first row
    const a = anchorAt(offs, -120)!;
    // Row 0 still serves as the anchor, with a positive delta because its top lies below the top
    // of the view.
    expect(a).toEqual({ index: 0, delta: 120 });
    // a message added at the bottom changes nothing above
    expect(topForAnchor(offsetsOf([10, 20, 30, 40, 50]), a.index, a.delta)).toBe(-120);
  });

  it('stays cheap for long histories', () => {
    // Heights run from 20 to 26 px, so rows cannot be found by dividing by one fixed height.
    const big = offsetsOf(Array.from({ length: 20000 }, (_, i) => 20 + (i % 7)));
    const r = visibleRange(big, big[10000], 800, 800);
    expect(r.start).toBeGreaterThan(9900);
    // The view and its overscan on both sides span 2400 px, about 104 rows at 23 px on average.
    // This bounds how many rows get drawn, not the time taken.
    expect(r.end - r.start).toBeLessThan(120);
  });
});

describe('picker groups', () => {
  // The cast lets an item without a server name through, although the field's type asks for a
  // string.
  const item = (id: string, kind: 'emoji' | 'sticker', serverName?: string) => ({ id, kind, name: id, url: `/m/${id}`, serverId: 's', serverName: serverName as string });
  it('groups by server name in the order the first item appears, an absent name as an empty heading', () => {
    // Item 3 joins A although B came in between, item 4 is left out for its kind, and item 5 lands
    // under the empty heading.
    const groups = groupPickerItems([item('1', 'emoji', 'A'), item('2', 'emoji', 'B'), item('3', 'emoji', 'A'), item('4', 'sticker', 'A'), item('5', 'emoji')], 'emoji');
    expect(groups.map((g) => [g.serverName, g.items.map((i) => i.id)])).toEqual([
      ['A', ['1', '3']],
      ['B', ['2']],
      ['', ['5']],
    ]);
    // No item of the wanted kind means no groups at all, not a heading with nothing below it.
    expect(groupPickerItems([item('1', 'emoji', 'A')], 'sticker')).toEqual([]);
  });
});

describe('typing list', () => {
  it('drops entries 5 s after their last signal and keeps first-come order', () => {
    const list = new Map([
      ['u1', { name: 'One', at: 1000 }],
      ['u2', { name: 'Two', at: 3000 }],
      ['u3', { name: 'Three', at: 5000 }],
    ]);
    // An entry whose age equals the limit is already gone; u1 was last heard at 1000.
    expect([...pruneTyping(list, 1000 + TYPING_EXPIRE_MS).keys()]).toEqual(['u2', 'u3']);
    // One millisecond earlier u1 still shows. The same map is passed again, so this also requires
    // that pruning leaves the map it was given unchanged.
    expect([...pruneTyping(list, 1000 + TYPING_EXPIRE_MS - 1).keys()]).toEqual(['u1', 'u2', 'u3']);
  });
});
