/*
 * Keeps containers and their members' rights in memory and answers what Access asks of a resolver,
 * so tests need no server or conversation rows. An instance is added to ctx.access once, then
 * containers are created and single members' rights replaced as a test goes on. Both lookups read
 * the same map, so a change holds from the next question.
 */
import type { Ctx } from '../ctx.js';
import type { AccessResolver, ContainerAccess } from '../permissions/access.js';
import { newId } from '../lib/ids.js';

/** Rights of one member in a test container. */
export interface TestRights {
  view?: boolean;
  write?: boolean;
  manage?: boolean;
  attach?: boolean;
  everyone?: boolean;
  react?: boolean;
  embed?: boolean;
}

/**
 * A stand-in for the rights of a container in tests of the messages module: who sees it and
 * what each may do. Registered on ctx.access like the real resolvers.
 */
export class TestContainers implements AccessResolver {
  private containers = new Map<string, { kind: 'channel' | 'dm'; slow: number; members: Map<string, TestRights> }>();

  static install(ctx: Ctx): TestContainers {
    const r = new TestContainers();
    ctx.access.add(r);
    return r;
  }

  create(kind: 'channel' | 'dm', members: Record<string, TestRights>, slowModeSeconds = 0): string {
    const id = newId();
    this.containers.set(id, { kind, slow: slowModeSeconds, members: new Map(Object.entries(members)) });
    return id;
  }

  set(containerId: string, userId: string, rights: TestRights) {
    // Replaces the member's rights as a whole instead of merging them; an unknown container id
    // throws.
    this.containers.get(containerId)!.members.set(userId, rights);
  }

  async container(_db: unknown, userId: string, containerId: string): Promise<ContainerAccess | null> {
    const c = this.containers.get(containerId);
    // null makes Access go on to the next resolver.
    if (!c) return null;
    // A user not listed gets empty rights, and without view the write, attach, react and embed
    // defaults count for nothing. With just { view: true } those four are granted, managing and
    // mentioning everyone are not.
    const r = c.members.get(userId) ?? {};
    const view = r.view ?? false;
    return {
      kind: c.kind,
      id: containerId,
      serverId: '',
      canView: view,
      canWrite: view && (r.write ?? true),
      canManageMessages: view && !!r.manage,
      canAttach: view && (r.attach ?? true),
      canMentionEveryone: !!r.everyone,
      canReact: view && (r.react ?? true),
      canEmbed: view && (r.write ?? true) && (r.embed ?? true),
      slowModeSeconds: r.manage ? 0 : c.slow,
    };
  }

  async viewers(_db: unknown, containerId: string): Promise<string[]> {
    const c = this.containers.get(containerId);
    if (!c) return [];
    return [...c.members].filter(([, r]) => r.view).map(([id]) => id);
  }
}
