import type { DbOrTx } from '../db/index.js';

/**
 * What a caller may do in a message container: a server channel or a direct conversation.
 * The servers module answers for channels, the social module for direct conversations;
 * the messages module asks through `ctx.access` and never evaluates rights itself.
 */
export interface ContainerAccess {
  kind: 'channel' | 'dm';
  id: string;
  /** The server of a channel; '' for a direct conversation. */
  serverId: string;
  canView: boolean;
  canWrite: boolean;
  /** The text a refused write answers with, when it is not the channel's. */
  writeRefusal?: string;
  canManageMessages: boolean;
  canAttach: boolean;
  canMentionEveryone: boolean;
  /** A member timed out in the channel's server: no sending, and no editing either. */
  timedOut?: boolean;
  /** Adding reactions; left out: only the members of a direct conversation may. */
  canReact?: boolean;
  /** Link previews for the caller's messages; left out: as canWrite. */
  canEmbed?: boolean;
  /** Pinning and unpinning; left out: as canManageMessages, and any member of a direct conversation. */
  canPin?: boolean;
  /** Seconds between two messages of one member; 0 for none. Exempt callers get 0. */
  slowModeSeconds: number;
}

/** A container the caller can read now, with what a search result shows of its place. */
export interface VisibleContainer {
  kind: 'channel' | 'dm';
  id: string;
  serverId: string;
  /** The channel's name; '' for a direct conversation. */
  name: string;
  /** The other member of a direct conversation; '' for a channel. */
  peerId: string;
}

export interface AccessResolver {
  /** null when this resolver does not know the id. */
  container(db: DbOrTx, userId: string, containerId: string): Promise<ContainerAccess | null>;
  /** The users who may see the container (for fan-out). */
  viewers(db: DbOrTx, containerId: string): Promise<string[]>;
  /** Every container of this resolver's kind the user can read (search). */
  visible?(db: DbOrTx, userId: string): Promise<VisibleContainer[]>;
}

/** Resolvers registered by feature modules, asked in order. */
export class Access {
  private resolvers: AccessResolver[] = [];
  add(r: AccessResolver) {
    this.resolvers.push(r);
  }
  async container(db: DbOrTx, userId: string, containerId: string): Promise<ContainerAccess | null> {
    for (const r of this.resolvers) {
      const a = await r.container(db, userId, containerId);
      if (a) return a;
    }
    return null;
  }
  /** Every container the user can read, from all resolvers: computed once per search. */
  async visible(db: DbOrTx, userId: string): Promise<VisibleContainer[]> {
    const lists = await Promise.all(this.resolvers.map((r) => r.visible?.(db, userId) ?? Promise.resolve([])));
    return lists.flat();
  }
  async viewers(db: DbOrTx, containerId: string): Promise<string[]> {
    for (const r of this.resolvers) {
      const v = await r.viewers(db, containerId);
      if (v.length) return v;
    }
    return [];
  }
}
