import { describe, expect, it } from 'vitest';
import { badgeText, judge, loadUnread, PENDING_MAX, PENDING_MS, saveUnread, UNREAD_KEY, UnreadBook, type CountContext, type TextStore } from './unread';

const ME = '01HZZZZZZZZZZZZZZZZZZZZME0';
const OTHER = '01HZZZZZZZZZZZZZZZZZZZZOT1';
const DM_A = '01HAAAAAAAAAAAAAAAAAAAAAA1';
const DM_B = '01HBBBBBBBBBBBBBBBBBBBBBB2';
const CHANNEL = '01HCCCCCCCCCCCCCCCCCCCCCC3';

function memoryStore(initial?: string): TextStore & { value: string | undefined; writes: number } {
  const s = {
    value: initial,
    writes: 0,
    get: (_k: string) => s.value ?? '',
    set: (_k: string, v: string) => {
      s.writes++;
      s.value = v;
    },
  };
  return s;
}

const msg = (channelId: string, author = OTHER, extra: Record<string, unknown> = {}) => ({ channelId, author: { id: author }, ...extra });

function ctx(over: Partial<CountContext> & { list?: string[] } = {}): CountContext {
  const list = new Set(over.list ?? [DM_A, DM_B]);
  return { me: ME, openId: null, focused: true, listed: (id) => list.has(id), ...over };
}

describe('counting rules', () => {
  it.each<[string, ReturnType<typeof msg> | null, Partial<CountContext> & { list?: string[] }, string]>([
    ['own message in a listed conversation', msg(DM_A, ME), {}, 'ignore'],
    ['own message as a userId record', { channelId: DM_A, author: { userId: ME } } as never, {}, 'ignore'],
    ['message in the conversation on screen, window focused', msg(DM_A), { openId: DM_A, focused: true }, 'ignore'],
    ['message in the conversation on screen, window not focused', msg(DM_A), { openId: DM_A, focused: false }, 'count:DM_A'],
    ['message in another listed conversation while one is on screen', msg(DM_B), { openId: DM_A }, 'count:DM_B'],
    ['message in a listed conversation, nothing on screen', msg(DM_A), {}, 'count:DM_A'],
    ['message of a channel the list does not hold', msg(CHANNEL), {}, 'unknown:CHANNEL'],
    ['marked direct message of a conversation not listed yet', msg(CHANNEL, OTHER, { conversationId: CHANNEL }), {}, 'count-new:CHANNEL'],
    ['payload without a channel', { author: { id: OTHER } } as never, {}, 'ignore'],
    ['no payload', null, {}, 'ignore'],
  ])('%s', (_name, m, c, expected) => {
    const names: Record<string, string> = { [DM_A]: 'DM_A', [DM_B]: 'DM_B', [CHANNEL]: 'CHANNEL' };
    const v = judge(m, ctx(c));
    const got = v.kind === 'ignore' ? 'ignore' : v.kind === 'count' ? `${v.newConversation ? 'count-new' : 'count'}:${names[v.id]}` : `unknown:${names[v.id]}`;
    expect(got).toBe(expected);
  });
});

describe('unread book', () => {
  it('counts, clears on open, and keeps the counts across a restart', () => {
    const store = memoryStore();
    const book = new UnreadBook(ME, store);
    book.message(msg(DM_A), ctx());
    book.message(msg(DM_A), ctx());
    book.message(msg(DM_B), ctx({ openId: DM_B }));
    book.message(msg(DM_B), ctx({ openId: DM_B, focused: false }));
    expect(book.counts()).toEqual({ [DM_A]: 2, [DM_B]: 1 });

    const restarted = new UnreadBook(ME, store);
    expect(restarted.counts()).toEqual({ [DM_A]: 2, [DM_B]: 1 });

    expect(restarted.read(DM_A)).toBe(true);
    // cleared entries stay as 0, and reading an unread-free conversation writes nothing
    const writes = store.writes;
    expect(restarted.read(DM_A)).toBe(false);
    expect(store.writes).toBe(writes);
    expect(new UnreadBook(ME, store).counts()).toEqual({ [DM_A]: 0, [DM_B]: 1 });
  });

  it('keeps each account to its own counts on a shared device', () => {
    const store = memoryStore();
    const first = new UnreadBook(ME, store);
    first.message(msg(DM_A), ctx());
    first.message(msg(DM_A), ctx());

    // a second account signs in on the same browser: nothing inherited
    const second = new UnreadBook(OTHER, store);
    expect(second.counts()).toEqual({});
    second.message(msg(DM_B, ME), ctx({ me: OTHER }));
    expect(second.counts()).toEqual({ [DM_B]: 1 });

    // and its writes leave the first account's counts alone
    expect(loadUnread(ME, store)).toEqual({ [DM_A]: 2 });
    expect(loadUnread(OTHER, store)).toEqual({ [DM_B]: 1 });
  });

  it.each<[string, string | undefined]>([
    ['nothing stored', undefined],
    ['not JSON', '{not json'],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '7'],
    // counts written without an account belong to nobody we know
    ['an unkeyed map of counts', JSON.stringify({ [DM_A]: 5 })],
  ])('starts empty from %s', (_name, stored) => {
    expect(new UnreadBook(ME, memoryStore(stored)).counts()).toEqual({});
  });

  it('drops stored counts that are not whole non-negative numbers', () => {
    const store = memoryStore(JSON.stringify({ [ME]: { [DM_A]: 3.7, [DM_B]: -2, x: 'many', y: null } }));
    expect(loadUnread(ME, store)).toEqual({ [DM_A]: 3 });
  });

  it('survives a store that refuses writes', () => {
    const store: TextStore = {
      get: () => '',
      set: () => {
        throw new Error('quota');
      },
    };
    const book = new UnreadBook(ME, store);
    expect(book.message(msg(DM_A), ctx()).changed).toBe(true);
    expect(book.counts()).toEqual({ [DM_A]: 1 });
    expect(() => saveUnread(ME, {}, store)).not.toThrow();
  });

  it('writes under the qv.unread key', () => {
    const keys: string[] = [];
    const book = new UnreadBook(ME, { get: () => '', set: (k) => keys.push(k) });
    book.message(msg(DM_A), ctx());
    expect(keys).toEqual([UNREAD_KEY]);
  });

  it('asks for the list again when a marked direct message comes from a conversation it lacks', () => {
    const book = new UnreadBook(ME, memoryStore());
    expect(book.message(msg(CHANNEL, OTHER, { conversationId: CHANNEL }), ctx())).toEqual({ changed: true, reload: true });
    expect(book.message(msg(DM_A), ctx())).toEqual({ changed: true, reload: false });
    expect(book.counts()).toEqual({ [CHANNEL]: 1, [DM_A]: 1 });
  });
});

describe('messages of conversations the list does not hold yet', () => {
  const NEW_DM = '01HNNNNNNNNNNNNNNNNNNNNNN4';
  const none = ctx({ list: [] });

  it('count once the list holds the conversation, each message once', () => {
    const book = new UnreadBook(ME, memoryStore());
    // the first messages of a brand-new conversation, and a server channel message
    book.message(msg(NEW_DM), none, 1000);
    book.message(msg(NEW_DM), none, 1001);
    book.message(msg(CHANNEL), none, 1002);
    expect(book.counts()).toEqual({});
    expect(book.waiting()).toBe(2);

    expect(book.listed([NEW_DM, DM_A], 1500)).toBe(true);
    expect(book.counts()).toEqual({ [NEW_DM]: 2 });
    // loading the same list again adds nothing more
    expect(book.listed([NEW_DM, DM_A], 1600)).toBe(false);
    expect(book.counts()).toEqual({ [NEW_DM]: 2 });
  });

  it('survive a list answered before the conversation began, then count', () => {
    const book = new UnreadBook(ME, memoryStore());
    book.message(msg(NEW_DM), none, 1000);
    // a slow answer that was made before the conversation existed
    book.listed([DM_A], 1200);
    expect(book.waiting()).toBe(1);
    book.listed([NEW_DM, DM_A], 1300);
    expect(book.counts()).toEqual({ [NEW_DM]: 1 });
  });

  it('are forgotten when no list holds them for a while (server channels)', () => {
    const book = new UnreadBook(ME, memoryStore());
    book.message(msg(CHANNEL), none, 1000);
    book.listed([DM_A], 1000 + PENDING_MS);
    expect(book.waiting()).toBe(1);
    book.listed([DM_A], 1001 + PENDING_MS);
    expect(book.waiting()).toBe(0);
    // a later list holding that id does not bring the old message back
    book.listed([CHANNEL], 2000 + PENDING_MS);
    expect(book.counts()).toEqual({});
  });

  it('are bounded, so a busy server cannot grow the waiting set without end', () => {
    const book = new UnreadBook(ME, memoryStore());
    for (let i = 0; i < PENDING_MAX + 50; i++) book.message(msg(`CH${i}`), none);
    expect(book.waiting()).toBe(PENDING_MAX);
  });
});

describe('badge', () => {
  it.each<[number, string]>([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('%d shows %j', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});
