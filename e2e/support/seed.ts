/** Communities seeded through the REST interface, so journeys start where their behaviour is. */
import { registerUser, type User } from './people';
import { restAs, type Rest } from './rest';

export interface Channel {
  id: string;
  name: string;
  type: string;
}

export interface ServerOfTwo {
  owner: User;
  member: User;
  ownerRest: Rest;
  memberRest: Rest;
  serverId: string;
  serverName: string;
  channels: Channel[];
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
  const [ownerRest, memberRest] = await Promise.all([restAs(service, owner), restAs(service, member)]);
  const serverName = `${prefix} ${owner.username.slice(-6)}`;
  const server = await ownerRest.call<{ id: string }>('POST', '/servers', { name: serverName, template: 'friends' });
  const invite = await ownerRest.call<{ code: string }>('POST', `/servers/${server.id}/invites`, {});
  await memberRest.call('POST', '/servers/join', { code: invite.code });
  const { channels } = await ownerRest.call<{ channels: Channel[] }>('GET', `/servers/${server.id}`);
  const textChannel = (name: string) => {
    const c = channels.find((x) => x.type === 'TEXT' && x.name === name);
    if (!c) throw new Error(`no text channel ${name} in ${serverName}`);
    return c.id;
  };
  return { owner, member, ownerRest, memberRest, serverId: server.id, serverName, channels, general: textChannel('general'), textChannel };
}

/** Posts messages one after another, as `rest`, in a channel. */
export async function postMessages(rest: Rest, channelId: string, contents: Iterable<string>): Promise<void> {
  for (const content of contents) await rest.call('POST', `/channels/${channelId}/messages`, { content });
}

/** `count` texts made by `line` from their index. */
export const lines = (count: number, line: (i: number) => string) => Array.from({ length: count }, (_, i) => line(i));
