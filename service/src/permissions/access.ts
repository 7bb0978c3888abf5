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
  /** Adding reactions; left out: only the members of a direct conversation may. */
  canReact?: boolean;
  /** Link previews for the caller's messages; left out: as canWrite. */
  canEmbed?: boolean;
  /** Pinning and unpinning; left out: as canManageMessages, and any member of a direct conversation. */
  canPin?: boolean;
  /** Seconds between two messages of one member; 0 for none. Exempt callers get 0. */
  slowModeSeconds: number;
}

export interface AccessResolver {
  /** null when this resolver does not know the id. */
  container(db: DbOrTx, userId: string, containerId: string): Promise<ContainerAccess | null>;
  /** The users who may see the container (for fan-out). */
  viewers(db: DbOrTx, containerId: string): Promise<string[]>;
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
  async viewers(db: DbOrTx, containerId: string): Promise<string[]> {
    for (const r of this.resolvers) {
      const v = await r.viewers(db, containerId);
      if (v.length) return v;
    }
    return [];
  }
}
