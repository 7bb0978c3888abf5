/*
 * Checks the sidebar's pure rules on plain data, with no rendering and no requests. Rights objects
 * go into the menu functions, and the nested arrays that come back are compared whole, so the
 * order of entries and their grouping are both fixed. One small factory builds the channels, and a
 * single mixed list of them feeds the tests of display order, folding and drag groups.
 */
import { describe, expect, it } from 'vitest';
import type { Channel, ServerRights } from '@quorvel/contract';
import { categoryMenu, channelMenu, displayRows, firstTextChannel, groupIds, rowState, serverMenu, showsCustomPerms, sidebarMenu } from './sidebar';

/**
 * A case spreads this object and turns on just the flags it is about, so a wrong menu points at
 * those flags.
 */
const none: ServerRights = {
  canManageChannels: false,
  canInvite: false,
  canManageServer: false,
  canManageRoles: false,
  isOwner: false,
  isAdmin: false,
  canKick: false,
  canBan: false,
  canChangeNickname: false,
};
/**
 * The kick, ban and nickname flags stay false here; the menu rules under test do not read them.
 */
const owner: ServerRights = { ...none, canManageChannels: true, canInvite: true, canManageServer: true, canManageRoles: true, isOwner: true, isAdmin: true };

/**
 * Shared by the calls of `ch`, so two channels with the same name still get different ids. Ids
 * depend on creation order (`catA` is `A-0`, `catB` is `B-1`), which is why the tests read
 * `catA.id` rather than spell an id out.
 */
let n = 0;
/**
 * `extra` is spread last and therefore overrides any default, the generated id included.
 */
function ch(type: Channel['type'], name: string, parentId: string | null = null, extra: Partial<Channel> = {}): Channel {
  return {
    id: `${name}-${n++}`,
    serverId: 'S',
    type,
    name,
    parentId,
    emoji: null,
    symbol: null,
    topic: null,
    position: 0,
    slowmodeSeconds: 0,
    userLimit: 0,
    synced: true,
    canWrite: true,
    ...extra,
  };
}

describe('controls shown by rights', () => {
  it.each([
    { who: 'member without rights', rights: none, official: false, server: [['leaveServer']], empty: [], channel: [], category: [] },
    { who: 'member without rights on an official server', rights: none, official: true, server: [], empty: [], channel: [], category: [] },
    {
      who: 'member who may invite',
      rights: { ...none, canInvite: true },
      official: false,
      server: [['invite'], ['leaveServer']],
      empty: ['invite'],
      channel: [['invite']],
      category: [],
    },
    {
      who: 'member who manages roles only',
      rights: { ...none, canManageRoles: true },
      official: false,
      server: [['settings'], ['leaveServer']],
      empty: [],
      channel: [],
      category: [],
    },
    {
      who: 'channel manager',
      rights: { ...none, canManageChannels: true },
      official: false,
      server: [['createChannel', 'createCategory'], ['leaveServer']],
      empty: ['createChannel', 'createCategory'],
      channel: [['channelSettings'], ['deleteChannel']],
      category: [['categorySettings', 'createChannel'], ['deleteCategory']],
    },
    {
      who: 'owner',
      rights: owner,
      official: true,
      server: [['createChannel', 'createCategory', 'invite'], ['settings'], ['deleteServer']],
      empty: ['createChannel', 'createCategory', 'invite'],
      channel: [['invite', 'channelSettings'], ['deleteChannel']],
      category: [['categorySettings', 'createChannel'], ['deleteCategory']],
    },
  ])('$who', ({ rights, official, server, empty, channel, category }) => {
    // A non-empty `empty` list reappears as the first group of `server`, because `serverMenu`
    // starts with the result of `sidebarMenu`. `official` removes only `leaveServer`: the owner
    // row has it set and still gets `deleteServer`, as ownership is tested first.
    expect(serverMenu(rights, official)).toEqual(server);
    expect(sidebarMenu(rights)).toEqual(empty);
    // Called without a channel, so the `webhooks` entry cannot appear and the result depends on
    // the rights alone.
    expect(channelMenu(rights)).toEqual(channel);
    expect(categoryMenu(rights)).toEqual(category);
  });

  // The entry needs the key, a channel type that takes webhooks and no right to manage channels.
  // Where it does appear it joins the invite in one group, giving `[['invite', 'webhooks']]` and
  // not two groups.
  it.each([
    { who: 'a key holder, text channel', rights: none, type: 'TEXT' as const, webhooks: true, menu: [['webhooks']] },
    { who: 'a key holder who may invite, announcements', rights: { ...none, canInvite: true }, type: 'ANNOUNCEMENT' as const, webhooks: true, menu: [['invite', 'webhooks']] },
    { who: 'a key holder, voice channel', rights: none, type: 'VOICE' as const, webhooks: true, menu: [] },
    { who: 'a member without the key', rights: none, type: 'TEXT' as const, webhooks: false, menu: [] },
    // the settings hold the webhooks page already
    { who: 'a channel manager with the key', rights: { ...none, canManageChannels: true }, type: 'TEXT' as const, webhooks: true, menu: [['channelSettings'], ['deleteChannel']] },
  ])('offers the webhooks on their own to $who', ({ rights, type, webhooks, menu }) => {
    // `channelMenu` reads only `webhooks`; the other keys complete the shape.
    const modRights = { webhooks, muteMembers: false, deafen: false, move: false, vad: true, priority: false };
    expect(channelMenu(rights, ch(type, 'c', null, { modRights }))).toEqual(menu);
  });

  it('marks custom permissions only inside a category, for channel managers', () => {
    const manager = { ...none, canManageChannels: true };
    // The one true case; each expectation below changes a single input of it and so shows that the
    // input is required.
    expect(showsCustomPerms({ parentId: 'C', synced: false }, manager)).toBe(true);
    expect(showsCustomPerms({ parentId: null, synced: false }, manager)).toBe(false);
    expect(showsCustomPerms({ parentId: 'C', synced: true }, manager)).toBe(false);
    expect(showsCustomPerms({ parentId: 'C', synced: false }, none)).toBe(false);
  });
});

describe('display order', () => {
  const catA = ch('CATEGORY', 'A');
  const catB = ch('CATEGORY', 'B');
  const rules = ch('ANNOUNCEMENT', 'rules');
  const inB = ch('TEXT', 'inB', catB.id);
  const inA = ch('TEXT', 'inA', catA.id);
  const voiceA = ch('VOICE', 'voiceA', catA.id);
  const top = ch('TEXT', 'top');
  // No category has the id `gone`, so this channel must surface at the top level.
  const stray = ch('TEXT', 'stray', 'gone');
  // `inB` stands before both `inA` and its own category, so copying the list order would not pass
  // the tests below.
  const list = [catA, rules, inB, inA, catB, voiceA, top, stray];

  const names = (folded: string[]) => displayRows(list, new Set(folded)).map((r) => (r.kind === 'category' ? `[${r.channel.name}]` : r.channel.name));

  it('lists top-level channels first, then each category with its channels', () => {
    expect(names([])).toEqual(['rules', 'top', 'stray', '[A]', 'inA', 'voiceA', '[B]', 'inB']);
  });

  it('hides the channels of a folded category but keeps its header', () => {
    expect(names([catA.id])).toEqual(['rules', 'top', 'stray', '[A]', '[B]', 'inB']);
  });

  it('opens the first TEXT channel in list order, not display order, even inside a folded category', () => {
    // The search stops at `inB`, the third item of the list, although `top` is shown above it.
    // Folding cannot matter, since the function is not given the folded set.
    expect(firstTextChannel(list)?.name).toBe('inB');
    expect(firstTextChannel([rules, voiceA, catA])).toBeNull();
  });

  it('keeps drag groups apart', () => {
    expect(groupIds(list, 'cat').map((id) => list.find((c) => c.id === id)!.name)).toEqual(['A', 'B']);
    expect(groupIds(list, `ch:${catA.id}`).map((id) => list.find((c) => c.id === id)!.name)).toEqual(['inA', 'voiceA']);
    // `stray` counts as top level here just as in `displayRows`; its own `channelGroup` would be
    // `ch:gone`, which would split it from the rows it is shown with.
    expect(groupIds(list, 'ch:').map((id) => list.find((c) => c.id === id)!.name)).toEqual(['rules', 'top', 'stray']);
  });
});

describe('row states', () => {
  it.each([
    { row: 'voice', type: 'VOICE' as const, mode: 'voice' as const, want: 'selected' },
    { row: 'voice', type: 'VOICE' as const, mode: 'text' as const, want: 'aside' },
    { row: 'text', type: 'TEXT' as const, mode: 'text' as const, want: 'selected' },
    { row: 'text', type: 'TEXT' as const, mode: 'voice' as const, want: 'aside' },
    { row: 'other', type: 'TEXT' as const, mode: 'text' as const, want: null },
  ])('$row row in $mode mode', ({ row, type, mode, want }) => {
    // The row names double as ids, with `text` and `voice` passed as the remembered channels. The
    // voice row in text mode matches its remembered id but is off screen, hence `aside`; `other`
    // matches neither and gives null.
    expect(rowState({ id: row, type }, mode, 'text', 'voice')).toBe(want);
  });
});
