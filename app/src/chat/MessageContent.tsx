/**
 * Message content drawn from its pieces: text nodes, links that open outside the client
 * without a referrer, custom emoji and stickers from the message's emoji map, mentions.
 */
import { memo } from 'react';
import type { EmojiRef } from '@quorvel/contract';
import { mediaUrl } from '../client/api';
import { t } from '../i18n';
import { parseContent, type Piece } from './tokens';
import { useUserName } from './profiles';
import { useChannelName } from './channelNames';
import './chat.css';

export interface MessageContentProps {
  content: string;
  emoji?: Readonly<Record<string, EmojiRef>>;
  mentionEveryone?: boolean;
  /** The signed-in user, whose mentions stand out. */
  meId?: string;
}

function Mention({ userId, mine }: { userId: string; mine: boolean }) {
  const name = useUserName(userId);
  return <span className={mine ? 'chat-mention chat-mention-me' : 'chat-mention'}>@{name || t('Cineva')}</span>;
}

function ChannelMention({ channelId }: { channelId: string }) {
  const name = useChannelName(channelId);
  return <span className="chat-mention">#{name || t('canal')}</span>;
}

function PieceView({ p, meId }: { p: Piece; meId?: string }) {
  switch (p.kind) {
    case 'text':
      return <>{p.text}</>;
    case 'link':
      return (
        <a className="chat-link" href={p.href} target="_blank" rel="noreferrer noopener">
          {p.href}
        </a>
      );
    case 'emoji':
      if (!p.ref) return <>{`:${p.name}:`}</>;
      return <img className="chat-emoji" src={mediaUrl(p.ref.url)} alt={`:${p.ref.name}:`} title={`:${p.ref.name}:`} draggable={false} />;
    case 'sticker':
      if (!p.ref) return <em className="chat-sticker-gone">{t('Sticker șters')}</em>;
      return <img className="chat-sticker" src={mediaUrl(p.ref.url)} alt={p.ref.name} title={p.ref.name} loading="lazy" />;
    case 'mention':
      return <Mention userId={p.userId} mine={p.userId === meId} />;
    case 'channel':
      return <ChannelMention channelId={p.channelId} />;
    case 'everyone':
      return <span className="chat-mention chat-mention-me">{p.text}</span>;
  }
}

export const MessageContent = memo(function MessageContent({ content, emoji, mentionEveryone, meId }: MessageContentProps) {
  const pieces = parseContent(content, emoji, { mentionEveryone });
  return (
    <>
      {pieces.map((p, i) => (
        <PieceView key={i} p={p} meId={meId} />
      ))}
    </>
  );
});
