/** Communities seeded through the REST interface, so journeys start where their behaviour is. */
import { registerUser, type User } from './people';
import { restAs, type Rest } from './rest';

export interface Channel {
  id: string;
  name: string;
  type: string;
}

export interface SeededServer {
  ownerRest: Rest;
  serverId: string;
  serverName: string;
  channels: Channel[];
  /** The id of the channel of that name (of that type when given). */
  channel: (name: string, type?: string) => string;
  /** The id of the role every member has. */
  everyoneRole: () => Promise<string>;
}

/** A server of `owner` made from `template`, joined through an open invite by `members`. */
export async function seedServer(service: { url: string }, owner: User, serverName: string, members: User[] = [], template = 'friends'): Promise<SeededServer> {
  const ownerRest = await restAs(service, owner);
  const server = await ownerRest.call<{ id: string }>('POST', '/servers', { name: serverName, template });
  const invite = await ownerRest.call<{ code: string }>('POST', `/servers/${server.id}/invites`, { expiresIn: null, maxUses: null });
  for (const m of members) await (await restAs(service, m)).call('POST', '/servers/join', { code: invite.code });
  const { channels } = await ownerRest.call<{ channels: Channel[] }>('GET', `/servers/${server.id}`);
  return {
    ownerRest,
    serverId: server.id,
    serverName,
    channels,
    channel: (name, type) => {
      const c = channels.find((x) => x.name === name && (!type || x.type === type));
      if (!c) throw new Error(`no channel ${name} in ${serverName}`);
      return c.id;
    },
    everyoneRole: async () => {
      const roles = await ownerRest.call<{ id: string; isDefault: boolean }[]>('GET', `/servers/${server.id}/roles`);
      return roles.find((r) => r.isDefault)!.id;
    },
  };
}

export interface ServerOfTwo extends SeededServer {
  owner: User;
  member: User;
  memberRest: Rest;
  /** The id of its #general. */
  general: string;
  /** The id of the text channel of that name. */
  textChannel(name: string): string;
}

/**
 * A server made from the friends template by a new owner and joined by a new member (or the
 * users given); its name is `prefix` and a piece of the owner's name, unique per run.
 */
export async function serverOfTwo(service: { url: string }, prefix: string, users: { owner?: User; member?: User } = {}): Promise<ServerOfTwo> {
  const [owner, member] = await Promise.all([users.owner ?? registerUser(service), users.member ?? registerUser(service)]);
  const server = await seedServer(service, owner, `${prefix} ${owner.username.slice(-6)}`, [member]);
  const textChannel = (name: string) => server.channel(name, 'TEXT');
  return { ...server, owner, member, memberRest: await restAs(service, member), general: textChannel('general'), textChannel };
}

/** Posts messages one after another, as `rest`, in a channel. */
export async function postMessages(rest: Rest, channelId: string, contents: Iterable<string>): Promise<void> {
  for (const content of contents) await rest.call('POST', `/channels/${channelId}/messages`, { content });
}

/** `count` texts made by `line` from their index. */
export const lines = (count: number, line: (i: number) => string) => Array.from({ length: count }, (_, i) => line(i));
