/**
 * The round picture of a user in the conversation: the picture, or the first letter of the
 * name on the user's accent colour. No presence dot here.
 */
import { mediaUrl } from '../client/api';
import { CHAT_COLORS } from './nameStyles';

export interface AvatarLike {
  displayName?: string;
  avatarUrl?: string | null;
  accentColor?: string | null;
}

export function initialOf(...names: (string | undefined | null)[]): string {
  const name = names.find((n) => n && n.trim());
  return name ? Array.from(name.trim())[0].toUpperCase() : '?';
}

export function ChatAvatar({ user, size = 40, fallbackName }: { user: AvatarLike | undefined; size?: number; fallbackName?: string }) {
  const src = mediaUrl(user?.avatarUrl);
  const box = { width: size, height: size, minWidth: size };
  if (src) return <img className="chat-avatar" src={src} alt="" style={box} loading="lazy" draggable={false} />;
  return (
    <span
      className="chat-avatar chat-avatar-initial"
      aria-hidden="true"
      style={{ ...box, background: user?.accentColor || CHAT_COLORS.accentDefault, color: CHAT_COLORS.initialInk, fontSize: Math.round(size * 0.42) }}
    >
      {initialOf(user?.displayName, fallbackName)}
    </span>
  );
}
