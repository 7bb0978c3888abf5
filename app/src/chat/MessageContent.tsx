/**
 * Message content drawn from its parsed form: formatting marks become elements, text stays
 * text nodes, links open outside the client without a referrer, custom emoji and stickers
 * come from the message's emoji map. Nothing is ever set as HTML.
 */
import { memo, useState, type ReactNode } from 'react';
import type { EmojiRef } from '@quorvel/contract';
import { mediaUrl } from '../client/api';
import { t } from '../i18n';
import { CodeBlock } from './CodeBlock';
import { hasMarks, parseInline, parseMarkup, type Block, type Inline } from './markup';
import { everyone, parseContent, type Piece } from './tokens';
import { useUserName } from './profiles';
import { useChannelName } from './channelNames';
import './chat.css';

export interface MessageContentProps {
  content: string;
  emoji?: Readonly<Record<string, EmojiRef>>;
  /**
   * Reaches the text by two routes: as an option of parseContent for plain content, and through
   * DrawOpts for content with marks, where inlines() splits the text nodes.
   */
  mentionEveryone?: boolean;
  /** The signed-in user, whose mentions stand out. */
  meId?: string;
  /** One line (a reply's quote): inline marks only, block marks stay text. */
  inline?: boolean;
}

/**
 * A component of its own because the name comes from a hook, which may not be called conditionally
 * inside the switch of PieceView.
 */
function Mention({ userId, mine }: { userId: string; mine: boolean }) {
  const name = useUserName(userId);
  return <span className={mine ? 'chat-mention chat-mention-me' : 'chat-mention'}>@{name || t('Cineva')}</span>;
}

function ChannelMention({ channelId }: { channelId: string }) {
  const name = useChannelName(channelId);
  return <span className="chat-mention">#{name || t('canal')}</span>;
}

/**
 * Draws one leaf. Both routes end here: the flat pieces of plain content and the leaves of the
 * parsed tree, so a change to a mention or an emoji shows in both.
 */
function PieceView({ p, meId }: { p: Piece; meId?: string }) {
  switch (p.kind) {
    case 'text':
      return <>{p.text}</>;
    case 'link':
      return (
        <a className="chat-link" href={p.href} target="_blank" rel="noreferrer noopener" title={p.href}>
          {p.text ?? p.href}
        </a>
      );
    case 'emoji':
      // Without a ref there is no image address, so the emoji falls back to its written form, for
      // example :wave:.
      if (!p.ref) return <>{`:${p.name}:`}</>;
      return <img className="chat-emoji" src={mediaUrl(p.ref.url)} alt={`:${p.ref.name}:`} title={`:${p.ref.name}:`} draggable={false} />;
    case 'sticker':
      if (!p.ref) return <em className="chat-sticker-gone">{t('Sticker șters')}</em>;
      return <img className="chat-sticker" src={mediaUrl(p.ref.url)} alt={p.ref.name} title={p.ref.name} loading="lazy" />;
    case 'mention':
      // With no meId the comparison is false for any user id, so no mention is marked as the
      // reader's own.
      return <Mention userId={p.userId} mine={p.userId === meId} />;
    case 'channel':
      return <ChannelMention channelId={p.channelId} />;
    // Takes the highlighted class whatever meId is, since such a mention addresses the reader too.
    case 'everyone':
      return <span className="chat-mention chat-mention-me">{p.text}</span>;
  }
}

/**
 * Opening is one-way: nothing sets `shown` back to false. The state belongs to this instance, so a
 * spoiler that is mounted anew starts hidden.
 */
function Spoiler({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  if (shown) return <span className="chat-spoiler chat-spoiler-shown">{children}</span>;
  return (
    <span
      className="chat-spoiler"
      role="button"
      tabIndex={0}
      aria-label={t('Spoiler: apasă pentru a vedea')}
      onClick={(e) => {
        // Keeps the revealing click from also triggering click handlers on surrounding elements.
        e.stopPropagation();
        setShown(true);
      }}
      onKeyDown={(e) => {
        // A span with the button role gets no click from the keyboard as a real button does, so
        // Enter and Space are handled here.
        if (e.key === 'Enter' || e.key === ' ') setShown(true);
      }}
    >
      {/* the hidden text is in the page but not shown nor read out until clicked */}
      <span aria-hidden="true">{children}</span>
    </span>
  );
}

/**
 * Handed down unchanged through the recursion of blocks() and inlines(), so nested text follows
 * the same rules as the top level.
 */
interface DrawOpts {
  meId?: string;
  mentionEveryone?: boolean;
}

function inlines(nodes: Inline[], o: DrawOpts): ReactNode[] {
  return nodes.map((n, i) => {
    switch (n.kind) {
      case 'style': {
        // Children are drawn first and then wrapped, so bold around italic becomes a strong
        // element holding an em, to whatever depth the parser nested them.
        const inner = inlines(n.children, o);
        if (n.style === 'bold') return <strong key={i}>{inner}</strong>;
        if (n.style === 'italic') return <em key={i}>{inner}</em>;
        if (n.style === 'strike') return <s key={i}>{inner}</s>;
        // This is the fallthrough for any style not tested above; a style added to the parser
        // would be drawn as a spoiler until it gets its own line.
        return <Spoiler key={i}>{inner}</Spoiler>;
      }
      case 'code':
        return (
          <code key={i} className="chat-code">
            {n.text}
          </code>
        );
      // The visible text can differ from the target, so the title shows the real address on hover.
      case 'masked':
        return (
          <a key={i} className="chat-link" href={n.href} target="_blank" rel="noreferrer noopener" title={n.href}>
            {inlines(n.children, o)}
          </a>
        );
      case 'text':
        // parseMarkup and parseInline are not given the mentionEveryone flag, so the split happens
        // here. One node may become several pieces, hence the two-part keys: node 2 split in three
        // gets 2.0, 2.1 and 2.2.
        if (o.mentionEveryone) return everyone(n.text).map((p, k) => <PieceView key={`${i}.${k}`} p={p} meId={o.meId} />);
        return <PieceView key={i} p={n} meId={o.meId} />;
      default:
        return <PieceView key={i} p={n} meId={o.meId} />;
    }
  });
}

/**
 * Quotes are the only block that holds further blocks, so they recurse here; paragraphs, headings
 * and list items go to inlines().
 */
function blocks(list: Block[], o: DrawOpts): ReactNode[] {
  return list.map((b, i) => {
    switch (b.kind) {
      case 'para':
        return (
          <span key={i} className="chat-para">
            {inlines(b.children, o)}
          </span>
        );
      case 'heading': {
        // Levels count from 1 and the array from 0: level 1 gives h3, level 2 h4, level 3 h5. A
        // level outside 1 to 3 would leave no tag to render.
        const H = (['h3', 'h4', 'h5'] as const)[b.level - 1];
        return (
          <H key={i} className={`chat-h chat-h${b.level}`}>
            {inlines(b.children, o)}
          </H>
        );
      }
      case 'list': {
        const items = b.items.map((it, k) => <li key={k}>{inlines(it, o)}</li>);
        return b.ordered ? (
          <ol key={i} className="chat-list-block" start={b.start}>
            {items}
          </ol>
        ) : (
          <ul key={i} className="chat-list-block">
            {items}
          </ul>
        );
      }
      case 'quote':
        return (
          <blockquote key={i} className="chat-quote">
            {blocks(b.children, o)}
          </blockquote>
        );
      // The text is passed on as it is, not through inlines(), so marks and mentions inside a code
      // block are not turned into elements here.
      case 'codeblock':
        return <CodeBlock key={i} lang={b.lang} text={b.text} />;
    }
  });
}

/**
 * memo compares props by identity, so an unchanged message skips parsing only while its caller
 * passes the same emoji map object.
 */
export const MessageContent = memo(function MessageContent({ content, emoji, mentionEveryone, meId, inline }: MessageContentProps) {
  if (!hasMarks(content)) {
    // plain content (the common case) needs no tree
    const pieces = parseContent(content, emoji, { mentionEveryone });
    return (
      <>
        {pieces.map((p, i) => (
          <PieceView key={i} p={p} meId={meId} />
        ))}
      </>
    );
  }
  // Only inline nodes are produced on this route, so a quote inside a button gets no headings,
  // lists or block quotes.
  if (inline) return <>{inlines(parseInline(content, emoji), { meId, mentionEveryone })}</>;
  return <>{blocks(parseMarkup(content, emoji), { meId, mentionEveryone })}</>;
});
