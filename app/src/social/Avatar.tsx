/**
 * A user's round picture, or the first letter of the name on the accent colour, with the
 * presence dot at the lower right.
 */
import { mediaUrl } from '../client/api';
import { userColor } from './colors';
import { dotColor, shownPresence } from './presence';
import './social.css';

export const DEFAULT_ACCENT = '#4c6fff';

export interface AvatarUser {
  displayName?: string | null;
  username?: string | null;
  avatarUrl?: string | null;
  accentColor?: string | null;
  presence?: string | null;
  status?: string | null;
}

export interface AvatarProps {
  user: AvatarUser;
  size?: number;
  /** A ring in the surface colour around the picture (on banners). */
  ring?: boolean;
  /** Overrides the record's presence; `HIDDEN` draws no dot. */
  presence?: string;
  /** A green ring while the user speaks. */
  speaking?: boolean;
  className?: string;
}

/** First character of the name, upper case (a whole code point, so an emoji stays whole). */
export function avatarLetter(name: string | null | undefined): string {
  const first = Array.from((name ?? '').trim())[0];
  return first ? first.toUpperCase() : '?';
}

export function dotSize(size: number): number {
  return Math.max(14, Math.round(size * 0.4));
}

export function Avatar({ user, size = 40, ring, presence, speaking, className }: AvatarProps) {
  const src = mediaUrl(user.avatarUrl);
  const name = user.displayName || user.username || '';
  const dot = dotColor(presence ?? shownPresence(user));
  const d = dotSize(size);
  const classes = ['soc-avatar', ring && 'soc-avatar-ring', speaking && 'soc-avatar-speaking', className].filter(Boolean).join(' ');
  return (
    <span className={classes} style={{ width: size, height: size }} aria-hidden="true">
      {src ? (
        <img className="soc-avatar-img" src={src} alt="" draggable={false} />
      ) : (
        <span className="soc-avatar-letter" style={{ backgroundColor: userColor(user.accentColor, DEFAULT_ACCENT), fontSize: Math.round(size * 0.42) }}>
          {avatarLetter(name)}
        </span>
      )}
      {dot && <span className="soc-avatar-dot" data-presence={presence ?? shownPresence(user) ?? 'OFFLINE'} style={{ width: d, height: d, background: dot }} />}
    </span>
  );
}
