/**
 * The public-profile cache: for the whole application, the latest public record of each
 * user that `user.public.updated` brought (as `qv.upub`), so names, styles, badges and tags
 * stay current wherever a name is shown. Entries are never removed.
 */
import { useEffect, useState } from 'react';
import type { PublicUser, UserTag } from '@quorvel/contract';
import { get } from '../client/api';
import { subscribe, useEvent } from '../client/bus';

export interface PublicProfile {
  id: string;
  displayName?: string;
  /** a NameStyle, or a style this client does not know yet */
  nameStyle?: string;
  badge?: string;
  tags?: UserTag[];
}

const cache = new Map<string, PublicProfile>();

function remember(u: unknown): void {
  if (u && typeof u === 'object' && typeof (u as PublicProfile).id === 'string') cache.set((u as PublicProfile).id, u as PublicProfile);
}

// subscribed when this module loads, so the cache reads every event before any name display does
subscribe('qv.upub', remember);

export function profileOf(userId: string | undefined): PublicProfile | undefined {
  return userId ? cache.get(userId) : undefined;
}

/** The cache entry of a user, drawn again whenever a newer one arrives. */
export function useProfile(userId: string | undefined): PublicProfile | undefined {
  const [, redraw] = useState(0);
  useEvent('qv.upub', (u) => {
    if (userId && u && (u as PublicProfile).id === userId) redraw((n) => n + 1);
  });
  return profileOf(userId);
}

// ---- names of mentioned users -----------------------------------------------------------

/** Names looked up once per user for mentions of people who have not written in view. */
const looked = new Map<string, Promise<string>>();
const known = new Map<string, string>();

export function noteName(userId: string, name: string): void {
  if (userId && name) known.set(userId, name);
}

function lookUp(userId: string): Promise<string> {
  let p = looked.get(userId);
  if (!p) {
    p = get<PublicUser>(`/users/${encodeURIComponent(userId)}`)
      .then((u) => {
        const name = u.displayName || u.username || '';
        noteName(userId, name);
        return name;
      })
      .catch(() => '');
    looked.set(userId, p);
  }
  return p;
}

/** A user's display name: the cache, then names seen in messages, then one lookup. */
export function useUserName(userId: string): string {
  const entry = useProfile(userId);
  const [fetched, setFetched] = useState('');
  const name = entry?.displayName || known.get(userId) || fetched;
  useEffect(() => {
    if (name) return;
    let alive = true;
    void lookUp(userId).then((n) => alive && setFetched(n));
    return () => {
      alive = false;
    };
  }, [userId, name]);
  return name;
}

/** A name already known here, without asking the service ('' when none). */
export const knownName = (userId: string): string => cache.get(userId)?.displayName || known.get(userId) || '';
