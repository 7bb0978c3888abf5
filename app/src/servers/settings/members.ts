import { SERVER_LIMITS, type ServerMember } from '@quorvel/contract';
import { get } from '../../client/api';

/** Every member of a server, page after page (the service answers at most a page at a time). */
export async function loadAllMembers(serverId: string): Promise<ServerMember[]> {
  const all: ServerMember[] = [];
  let after: string | undefined;
  for (;;) {
    const q = new URLSearchParams({ limit: String(SERVER_LIMITS.membersPage) });
    if (after) q.set('after', after);
    const page = await get<ServerMember[]>(`/servers/${serverId}/members?${q}`);
    all.push(...page);
    if (page.length < SERVER_LIMITS.membersPage) return all;
    const last = page[page.length - 1].user.id;
    if (last === after) return all;
    after = last;
  }
}
