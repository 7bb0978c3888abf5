/**
 * Pure rules of the server sidebar: the display order of channels under their categories,
 * the channel opened on arrival, the row states, and which menu entries the caller's
 * rights allow. The service decides the rights; these rules only read the flags.
 */
import type { Channel, ServerRights } from '@quorvel/contract';

export type SidebarRow = { kind: 'channel'; channel: Channel; group: string } | { kind: 'category'; channel: Channel; folded: boolean };

/** The drag group of a channel: its category's, or the top level's. */
export function channelGroup(c: Pick<Channel, 'parentId'>): string {
  return c.parentId ? `ch:${c.parentId}` : 'ch:';
}

/** Top-level channels, then each category with its channels (unless folded), in list order. */
export function displayRows(channels: readonly Channel[], folded: ReadonlySet<string>): SidebarRow[] {
  const rows: SidebarRow[] = [];
  const categories = channels.filter((c) => c.type === 'CATEGORY');
  const known = new Set(categories.map((c) => c.id));
  // a channel whose category is not in the list is shown at the top level rather than lost
  for (const c of channels) if (c.type !== 'CATEGORY' && (!c.parentId || !known.has(c.parentId))) rows.push({ kind: 'channel', channel: c, group: 'ch:' });
  for (const cat of categories) {
    const isFolded = folded.has(cat.id);
    rows.push({ kind: 'category', channel: cat, folded: isFolded });
    if (isFolded) continue;
    for (const c of channels) if (c.type !== 'CATEGORY' && c.parentId === cat.id) rows.push({ kind: 'channel', channel: c, group: channelGroup(c) });
  }
  return rows;
}

/** The ids of one drag group in display order (folded categories keep their channels' order). */
export function groupIds(channels: readonly Channel[], group: string): string[] {
  if (group === 'cat') return channels.filter((c) => c.type === 'CATEGORY').map((c) => c.id);
  const categories = new Set(channels.filter((c) => c.type === 'CATEGORY').map((c) => c.id));
  return channels
    .filter((c) => c.type !== 'CATEGORY')
    .filter((c) => (group === 'ch:' ? !c.parentId || !categories.has(c.parentId) : channelGroup(c) === group))
    .map((c) => c.id);
}

/** The channel opened on arrival: the first `TEXT` channel in list order. */
export function firstTextChannel(channels: readonly Channel[]): Channel | null {
  return channels.find((c) => c.type === 'TEXT') ?? null;
}

export type ViewMode = 'text' | 'voice';

export type RowState = 'selected' | 'aside' | null;

export function rowState(c: Pick<Channel, 'id' | 'type'>, mode: ViewMode, textId: string | null, voiceId: string | null): RowState {
  const isVoice = c.type === 'VOICE';
  const last = isVoice ? voiceId : textId;
  if (c.id !== last) return null;
  const onScreen = isVoice ? mode === 'voice' : mode !== 'voice';
  return onScreen ? 'selected' : 'aside';
}

/** The amber mark: channels in a category whose permissions no longer follow it, for managers. */
export function showsCustomPerms(c: Pick<Channel, 'parentId' | 'synced'>, rights: ServerRights): boolean {
  return rights.canManageChannels && !!c.parentId && !c.synced;
}

export type MenuAction =
  | 'createChannel'
  | 'createCategory'
  | 'invite'
  | 'settings'
  | 'deleteServer'
  | 'leaveServer'
  | 'channelSettings'
  | 'deleteChannel'
  | 'categorySettings'
  | 'deleteCategory'
  | 'webhooks';

/** Menu entries by group; a group with no entries is dropped together with its separator. */
export type MenuGroups = MenuAction[][];

export function serverMenu(rights: ServerRights, official: boolean): MenuGroups {
  const groups: MenuGroups = [
    sidebarMenu(rights),
    rights.canManageServer || rights.canManageRoles ? ['settings'] : [],
    rights.isOwner ? ['deleteServer'] : official ? [] : ['leaveServer'],
  ];
  return groups.filter((g) => g.length);
}

/** The first group of the server menu, also the menu of the empty sidebar. */
export function sidebarMenu(rights: ServerRights): MenuAction[] {
  const out: MenuAction[] = [];
  if (rights.canManageChannels) out.push('createChannel', 'createCategory');
  if (rights.canInvite) out.push('invite');
  return out;
}

/** Channels that take incoming webhooks: the text-like ones. */
export const takesWebhooks = (c: Pick<Channel, 'type'>): boolean => c.type !== 'VOICE' && c.type !== 'CATEGORY';

/**
 * A member holding the channel's `webhooks` key but not the channel settings reaches the
 * webhooks through their own entry; managers find them inside the settings.
 */
export function channelMenu(rights: ServerRights, channel?: Pick<Channel, 'type' | 'modRights'>): MenuGroups {
  const hooksOnly = !rights.canManageChannels && !!channel?.modRights?.webhooks && takesWebhooks(channel);
  const groups: MenuGroups = [
    rights.canInvite ? ['invite'] : [],
    rights.canManageChannels ? ['channelSettings'] : hooksOnly ? ['webhooks'] : [],
    rights.canManageChannels ? ['deleteChannel'] : [],
  ];
  // the invite and the settings entry stand together; only the delete entry has a line above it
  const first = [...groups[0], ...groups[1]];
  return [first, groups[2]].filter((g) => g.length);
}

export function categoryMenu(rights: ServerRights): MenuGroups {
  return rights.canManageChannels ? [['categorySettings', 'createChannel'], ['deleteCategory']] : [];
}

/** What a create dialog's button accepts. */
export function canSubmitName(name: string, busy: boolean): boolean {
  return !busy && name.trim().length > 0;
}

export const CHANNEL_KINDS = [
  { type: 'TEXT', label: 'Text', icon: 'hash' },
  { type: 'VOICE', label: 'Voce', icon: 'mic' },
  { type: 'ANNOUNCEMENT', label: 'Anunțuri', icon: 'bell' },
  { type: 'WELCOME', label: 'Bun venit', icon: 'userplus' },
] as const;

/** The type symbol of a channel row. */
export function channelIcon(type: string): 'mic' | 'bell' | 'hash' {
  if (type === 'VOICE') return 'mic';
  if (type === 'ANNOUNCEMENT') return 'bell';
  return 'hash';
}
