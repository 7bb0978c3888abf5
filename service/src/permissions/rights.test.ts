import { describe, expect, it } from 'vitest';
import type { ChannelPermission, ChannelType, RolePermission } from '@quorvel/contract';
import {
  ALL_CHAN,
  CHAN_BIT,
  canManageRole,
  canWriteIn,
  chanKeys,
  chanMask,
  channelMask,
  levelOf,
  memberRights,
  roleMask,
  serverRights,
  ungranted,
  visibleChannels,
  withLevel,
  type Overwrite,
  type RightsChannel,
  type RightsServer,
} from './rights.js';

// A small fixture: @everyone, two ranked roles, one category with a synced and a custom channel.
type Ow = { allow?: ChannelPermission[]; deny?: ChannelPermission[] };
const ow = (o: Ow): Overwrite => ({ allow: chanMask(o.allow ?? []), deny: chanMask(o.deny ?? []) });

function server(opts: {
  everyone?: RolePermission[];
  roles?: Record<string, { position: number; perms: RolePermission[] }>;
  channels?: Record<string, { type?: ChannelType; parentId?: string; synced?: boolean; roles?: Record<string, Ow>; members?: Record<string, Ow> }>;
}): RightsServer {
  const roles = new Map([['EVERYONE', { id: 'EVERYONE', position: 0, isDefault: true, perms: roleMask(opts.everyone ?? ['view', 'send', 'connect', 'speak']) }]]);
  for (const [id, r] of Object.entries(opts.roles ?? {})) roles.set(id, { id, position: r.position, isDefault: false, perms: roleMask(r.perms) });
  const channels = new Map<string, RightsChannel>();
  for (const [id, c] of Object.entries(opts.channels ?? {})) {
    channels.set(id, {
      id,
      type: c.type ?? 'TEXT',
      parentId: c.parentId ?? null,
      synced: c.synced ?? false,
      roles: new Map(Object.entries(c.roles ?? {}).map(([k, v]) => [k, ow(v)])),
      members: new Map(Object.entries(c.members ?? {}).map(([k, v]) => [k, ow(v)])),
    });
  }
  return { ownerId: 'OWNER', defaultRoleId: 'EVERYONE', roles, channels };
}

const keysIn = (s: RightsServer, user: string, roleIds: string[], ch: string) => chanKeys(channelMask(s, memberRights(s, user, roleIds), s.channels.get(ch)!));

describe('override precedence', () => {
  const cases: Array<{ name: string; s: RightsServer; roles: string[]; user?: string; has: ChannelPermission[]; lacks: ChannelPermission[] }> = [
    { name: 'no override: role keys decide', s: server({ channels: { c: {} } }), roles: [], has: ['view', 'send', 'history', 'react'], lacks: ['manage', 'manageMessages'] },
    {
      name: '@everyone deny removes a base key',
      s: server({ channels: { c: { roles: { EVERYONE: { deny: ['send'] } } } } }),
      roles: [],
      has: ['view'],
      lacks: ['send', 'attach', 'embed'],
    },
    {
      name: 'a role allow beats an @everyone deny',
      s: server({ roles: { MOD: { position: 1, perms: [] } }, channels: { c: { roles: { EVERYONE: { deny: ['send'] }, MOD: { allow: ['send'] } } } } }),
      roles: ['MOD'],
      has: ['send'],
      lacks: [],
    },
    {
      name: 'between two roles an allow wins over a deny, whatever their rank',
      s: server({
        roles: { HIGH: { position: 2, perms: [] }, LOW: { position: 1, perms: [] } },
        channels: { c: { roles: { HIGH: { deny: ['send'] }, LOW: { allow: ['send'] } } } },
      }),
      roles: ['HIGH', 'LOW'],
      has: ['send'],
      lacks: [],
    },
    {
      name: 'a role deny alone removes the key',
      s: server({ roles: { R: { position: 1, perms: [] } }, channels: { c: { roles: { R: { deny: ['send', 'react'] } } } } }),
      roles: ['R'],
      has: ['view'],
      lacks: ['send', 'react'],
    },
    {
      name: 'a member deny beats a role allow',
      s: server({
        roles: { R: { position: 1, perms: [] } },
        channels: { c: { roles: { R: { allow: ['manageMessages'] } }, members: { U: { deny: ['manageMessages', 'send'] } } } },
      }),
      roles: ['R'],
      has: ['view'],
      lacks: ['manageMessages', 'send'],
    },
    {
      name: 'a member allow beats a role deny',
      s: server({ roles: { R: { position: 1, perms: [] } }, channels: { c: { roles: { R: { deny: ['send'] } }, members: { U: { allow: ['send'] } } } } }),
      roles: ['R'],
      has: ['send'],
      lacks: [],
    },
    {
      name: 'overrides of roles the member lacks do nothing',
      s: server({ roles: { R: { position: 1, perms: [] } }, channels: { c: { roles: { R: { allow: ['manageMessages'] } }, members: { OTHER: { deny: ['view'] } } } } }),
      roles: [],
      has: ['view', 'send'],
      lacks: ['manageMessages'],
    },
    {
      name: 'without view nothing holds, even allowed keys',
      s: server({ channels: { c: { roles: { EVERYONE: { deny: ['view'], allow: ['send', 'manageMessages'] } } } } }),
      roles: [],
      has: [],
      lacks: ['view', 'send', 'manageMessages'],
    },
    {
      name: 'a role allow of view opens a private channel to that role',
      s: server({ roles: { R: { position: 1, perms: [] } }, channels: { c: { roles: { EVERYONE: { deny: ['view'] }, R: { allow: ['view'] } } } } }),
      roles: ['R'],
      has: ['view', 'send'],
      lacks: [],
    },
    {
      name: 'without connect no other voice key',
      s: server({ roles: { R: { position: 1, perms: ['muteMembers'] } }, channels: { c: { type: 'VOICE', roles: { EVERYONE: { deny: ['connect'] } } } } }),
      roles: ['R'],
      has: ['view'],
      lacks: ['connect', 'speak', 'muteMembers', 'move'],
    },
    {
      name: 'administrator holds everything despite denies',
      s: server({
        roles: { A: { position: 1, perms: ['admin'] } },
        channels: { c: { roles: { EVERYONE: { deny: ['view'] }, A: { deny: ['send'] } }, members: { U: { deny: ['view'] } } } },
      }),
      roles: ['A'],
      has: ['view', 'send', 'manage', 'perms', 'move'],
      lacks: [],
    },
    {
      name: 'the owner holds everything without any role',
      s: server({ everyone: [], channels: { c: { roles: { EVERYONE: { deny: ['view'] } } } } }),
      roles: [],
      user: 'OWNER',
      has: ['view', 'send', 'manage', 'manageMessages'],
      lacks: [],
    },
  ];
  it.each(cases)('$name', ({ s, roles, user, has, lacks }) => {
    const keys = keysIn(s, user ?? 'U', roles, 'c');
    for (const k of has) expect(keys).toContain(k);
    for (const k of lacks) expect(keys).not.toContain(k);
  });
});

describe('category sync', () => {
  const s = server({
    roles: { STAFF: { position: 1, perms: [] } },
    channels: {
      cat: { type: 'CATEGORY', roles: { EVERYONE: { deny: ['view'] }, STAFF: { allow: ['view'] } } },
      synced: { parentId: 'cat', synced: true, roles: { EVERYONE: { allow: ['view'] } } },
      custom: { parentId: 'cat', synced: false, roles: { STAFF: { deny: ['send'] } } },
      top: { synced: true },
    },
  });
  const cases = [
    { ch: 'synced', roles: [], sees: false, why: 'a synced channel takes the category overrides and ignores its own' },
    { ch: 'synced', roles: ['STAFF'], sees: true, why: 'the category allow reaches the synced channel' },
    { ch: 'custom', roles: [], sees: true, why: 'a custom channel ignores the category' },
    { ch: 'top', roles: [], sees: true, why: 'a top-level channel marked synced has no category to follow' },
  ];
  it.each(cases)('$why', ({ ch, roles, sees }) => {
    expect(keysIn(s, 'U', roles, ch).includes('view')).toBe(sees);
  });

  it('lists a hidden category when a channel inside it is visible, and nothing else hidden', () => {
    const order = ['cat', 'synced', 'custom', 'top'].map((id) => ({ id }));
    const plain = visibleChannels(s, memberRights(s, 'U', []), order).map((c) => c.channel.id);
    expect(plain).toEqual(['cat', 'custom', 'top']);
    const s2 = server({ channels: { cat: { type: 'CATEGORY', roles: { EVERYONE: { deny: ['view'] } } }, inner: { parentId: 'cat', synced: true } } });
    expect(visibleChannels(s2, memberRights(s2, 'U', []), [{ id: 'cat' }, { id: 'inner' }])).toEqual([]);
  });
});

describe('server rights and hierarchy', () => {
  const s = server({
    everyone: ['view', 'send'],
    roles: { ADMIN: { position: 3, perms: ['admin'] }, MOD: { position: 2, perms: ['manageRoles', 'kick', 'invite'] }, HELPER: { position: 1, perms: ['manageChannels'] } },
  });
  const cases: Array<{ who: string; roles: string[]; rights: Partial<ReturnType<typeof serverRights>> }> = [
    { who: 'U', roles: [], rights: { canManageChannels: false, canManageRoles: false, canInvite: false, isOwner: false, isAdmin: false } },
    { who: 'U', roles: ['HELPER'], rights: { canManageChannels: true, canManageRoles: false } },
    { who: 'U', roles: ['MOD', 'HELPER'], rights: { canManageChannels: true, canManageRoles: true, canInvite: true, canKick: true, canBan: false } },
    { who: 'U', roles: ['ADMIN'], rights: { canManageServer: true, canBan: true, isAdmin: true, isOwner: false } },
    { who: 'OWNER', roles: [], rights: { canManageServer: true, canManageRoles: true, isOwner: true, isAdmin: true } },
    { who: 'U', roles: ['UNKNOWN'], rights: { canManageChannels: false } },
  ];
  it.each(cases)('$who with $roles', ({ who, roles, rights }) => {
    expect(serverRights(memberRights(s, who, roles))).toMatchObject(rights);
  });

  it('manages only roles ranked below the highest held; the owner manages all', () => {
    const mod = memberRights(s, 'U', ['MOD']);
    const table: Array<[string, boolean]> = [
      ['EVERYONE', true],
      ['HELPER', true],
      ['MOD', false],
      ['ADMIN', false],
    ];
    for (const [id, ok] of table) expect(canManageRole(mod, s.roles.get(id)!), id).toBe(ok);
    const owner = memberRights(s, 'OWNER', []);
    expect(canManageRole(owner, s.roles.get('ADMIN')!)).toBe(true);
    // a member holding only @everyone manages nothing, not even @everyone
    expect(canManageRole(memberRights(s, 'U', []), s.roles.get('EVERYONE')!)).toBe(false);
    // an administrator is still bound by rank
    const admin = memberRights(s, 'U', ['ADMIN']);
    expect(canManageRole(admin, { position: 3 })).toBe(false);
  });

  it('grants only keys the member holds', () => {
    const mod = memberRights(s, 'U', ['MOD']);
    expect(ungranted(mod, roleMask(['kick', 'send']))).toBe(0);
    expect(ungranted(mod, roleMask(['kick', 'ban', 'admin']))).toBe(roleMask(['ban', 'admin']));
    expect(ungranted(memberRights(s, 'U', ['ADMIN']), roleMask(['ban', 'admin']))).toBe(0);
  });
});

describe('access levels', () => {
  const cases: Array<{ type: ChannelType; level: 'DEFAULT' | 'NONE' | 'READ' | 'WRITE'; view: boolean; write: boolean }> = [
    { type: 'TEXT', level: 'DEFAULT', view: true, write: true },
    { type: 'TEXT', level: 'NONE', view: false, write: false },
    { type: 'TEXT', level: 'READ', view: true, write: false },
    { type: 'TEXT', level: 'WRITE', view: true, write: true },
    { type: 'VOICE', level: 'NONE', view: false, write: false },
    { type: 'VOICE', level: 'WRITE', view: true, write: true },
  ];
  it.each(cases)('$type $level for @everyone', ({ type, level, view, write }) => {
    // start from an override that also touches an unrelated key, which must survive
    const start = ow({ deny: ['react'] });
    const o = withLevel(type, start, level);
    expect(levelOf(type, o)).toBe(level);
    expect(o.deny & CHAN_BIT.react).toBeTruthy();
    const s = server({ channels: { c: { type, roles: { EVERYONE: { allow: chanKeys(o.allow), deny: chanKeys(o.deny) } } } } });
    const mask = channelMask(s, memberRights(s, 'U', []), s.channels.get('c')!);
    expect((mask & CHAN_BIT.view) !== 0).toBe(view);
    expect(canWriteIn(type, mask)).toBe(write);
  });

  it('READ for a role opens a private channel read-only', () => {
    const s = server({
      roles: { R: { position: 1, perms: [] } },
      channels: {
        c: {
          roles: { EVERYONE: { deny: ['view'] }, R: { allow: chanKeys(withLevel('TEXT', undefined, 'READ').allow), deny: chanKeys(withLevel('TEXT', undefined, 'READ').deny) } },
        },
      },
    });
    expect(keysIn(s, 'U', ['R'], 'c')).toContain('view');
    expect(keysIn(s, 'U', ['R'], 'c')).not.toContain('send');
    expect(keysIn(s, 'U', [], 'c')).toEqual([]);
  });

  it('categories never count as writable, and an admin mask is complete', () => {
    expect(canWriteIn('CATEGORY', ALL_CHAN)).toBe(false);
    expect(chanKeys(ALL_CHAN)).toHaveLength(22);
  });
});
