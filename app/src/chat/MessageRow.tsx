/**
 * One row of the history: an optional day separator, then a call-log line or a message with
 * its header (when it starts a group), body, attachments and the actions bar.
 */
import { memo, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { Attachment, Message } from '@quorvel/contract';
import { IMAGE_MIME_TYPES, MESSAGE_MAX_LENGTH } from '@quorvel/contract';
import { mediaUrl } from '../client/api';
import { t } from '../i18n';
import { Icon } from '../layout/Icon';
import { Avatar } from '../social/Avatar';
import { authorId, callSentence, dayLabel, fileSize, timeOfDay, type CallLog } from './formats';
import type { Row } from './history';
import { MessageContent } from './MessageContent';
import { NameDisplay } from './NameDisplay';
import { BotTag, WebhookEmbeds } from './WebhookParts';
import { Embeds, PinLine, Reactions, ReplyQuote, recentReactions } from './MessageExtras';
import { PICKER_TOGGLE_ATTR } from './EmojiPicker';
import { CHAT_COLORS } from './nameStyles';

/**
 * Callbacks a row and its parts call to act on a message; rows hold no message state of their own.
 * `MessageRow` compares this object by reference, so the owner should keep one stable object: a
 * fresh one on each render would redraw all the rows.
 */
export interface RowActions {
  edit(id: string): void;
  /**
   * Resolves to a boolean that `EditBox` does not read: the box stays mounted until the owner
   * turns the row's `editing` prop off.
   */
  saveEdit(id: string, text: string): Promise<boolean>;
  cancelEdit(): void;
  /**
   * An id asks for the confirmation on that message, and null withdraws the question, as the "no"
   * button does. The deletion itself goes through `confirmDelete`.
   */
  askDelete(id: string | null): void;
  confirmDelete(id: string): void;
  report(id: string): void;
  openImage: (url: string) => void;
  reply(m: Message): void;
  /** Opens the message with this id of the same conversation (loading the history around it). */
  jumpTo: (id: string) => void;
  /**
   * `me` tells whether the user already has this reaction on the message, that is, the state
   * before the toggle.
   */
  toggleReaction(messageId: string, emoji: string, me: boolean): void;
  /** Opens the emoji picker to react to the message. */
  pickReaction(messageId: string): void;
  /**
   * `pinned` is the state wanted, not the current one: the bar passes `!m.pinned`, so a pinned
   * message sends false.
   */
  pin(messageId: string, pinned: boolean): void;
  /** The message's context menu at a point of the window. */
  openMenu(m: Message, x: number, y: number): void;
  /** Sets the read marker just before this message. */
  markUnread?(id: string): void;
}

/**
 * The optional flags count as false when left out. `editing` and `deleting` come from the owner,
 * which changes them in answer to `RowActions`; the row never flips them itself.
 */
export interface MessageRowProps {
  row: Row;
  meId: string;
  canWrite: boolean;
  editing: boolean;
  deleting: boolean;
  actions: RowActions;
  canReact?: boolean;
  canPin?: boolean;
  /** Whether the caller may delete others' messages. */
  canManage?: boolean;
  /** The message a jump led to: it lights up for a moment. */
  flash?: boolean;
  /** The "new messages" divider stands above this row. */
  divider?: boolean;
}

/**
 * Decides between a picture in the chat and a download link, from the declared MIME type alone.
 * The match is exact, so a type missing from the list falls back to the link. The cast only widens
 * the element type, so that `includes` accepts a plain string.
 */
export const isInlineImage = (a: Pick<Attachment, 'mimeType'>) => (IMAGE_MIME_TYPES as readonly string[]).includes(a.mimeType);

function DaySeparator({ at }: { at: string }) {
  return (
    <div className="chat-day" role="separator">
      <span>{dayLabel(at)}</span>
    </div>
  );
}

/**
 * The sentence comes as pieces with a bold flag, so names or words can stand out without markup
 * inside the translated text. Index keys are enough because the pieces hold no state.
 */
function CallLine({ m, log, mine }: { m: Message; log: CallLog; mine: boolean }) {
  const pieces = callSentence(log, mine, m.author.displayName || t('Cineva'));
  return (
    <div className="chat-call">
      <span className="chat-call-icon" style={{ color: log.missed ? CHAT_COLORS.callMissed : CHAT_COLORS.callAnswered }}>
        <Icon name="phone" size={16} />
      </span>
      <span className="chat-call-text">{pieces.map((p, i) => (p.bold ? <b key={i}>{p.text}</b> : <span key={i}>{p.text}</span>))}</span>
      <time className="chat-call-time">{timeOfDay(m.createdAt)}</time>
    </div>
  );
}

/**
 * The draft starts from the message's content at mount and is separate from then on: if the
 * message changes while the box is open, the typed text is not overwritten. Cancelling needs no
 * reset, since a later edit mounts a new box.
 */
function EditBox({ m, actions }: { m: Message; actions: RowActions }) {
  const [text, setText] = useState(m.content);
  const box = useRef<HTMLTextAreaElement>(null);
  // A ref rather than state: it changes at once, so a second Enter pressed before the next render
  // already sees it, and nothing drawn depends on it.
  const busy = useRef(false);
  // Runs once on mount, so typing never moves the caret. The selection starts and ends at the
  // text's length: for "salut" that is 5 and 5, a caret after the last letter.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);
  const onKey = async (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      actions.cancelEdit();
      return;
    }
    // Shift+Enter falls through to the browser and adds a line. An Enter pressed during IME
    // composition only confirms the composed characters, so it must not save.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    // Comes before the blank check on purpose: Enter on blank text, or while a save is running,
    // then does nothing instead of adding a line break.
    e.preventDefault();
    // Trimming is only for the test; the text is handed to `saveEdit` as typed, with its outer
    // spaces.
    if (!text.trim() || busy.current) return;
    busy.current = true;
    await actions.saveEdit(m.id, text);
    busy.current = false;
  };
  return (
    <div className="chat-edit">
      <textarea
        ref={box}
        className="chat-edit-box"
        value={text}
        maxLength={MESSAGE_MAX_LENGTH}
        rows={Math.min(8, text.split('\n').length)}
        aria-label={t('Editează')}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => void onKey(e)}
      />
      <div className="chat-edit-hint">{t('Enter pentru a salva · ESC pentru a anula')}</div>
    </div>
  );
}

function Attachments({ list, openImage }: { list: Attachment[]; openImage: (url: string) => void }) {
  return (
    <div className="chat-atts">
      {list.map((a) => {
        // `mediaUrl` can give no address; the empty string keeps `href`, `src` and `openImage`
        // typed as strings.
        const url = mediaUrl(a.url) ?? '';
        if (isInlineImage(a))
          return (
            // a large image shows its scaled preview; the original opens on click
            <button key={a.id} type="button" className="chat-att-image" onClick={() => openImage(url)} aria-label={a.fileName}>
              <img src={(a.previewUrl && mediaUrl(a.previewUrl)) || url} alt={a.fileName} loading="lazy" draggable={false} />
            </button>
          );
        // Browsers ignore `download` for files from another origin and follow the link instead;
        // `target` then opens the file in a new tab, so the chat page is not navigated away.
        return (
          <a key={a.id} className="chat-att-file" href={url} download={a.fileName} target="_blank" rel="noreferrer noopener">
            <Icon name="file" size={26} />
            <span className="chat-att-meta">
              <span className="chat-att-name">{a.fileName}</span>
              <span className="chat-att-size">{fileSize(a.size)}</span>
            </span>
            <Icon name="download" size={18} />
          </a>
        );
      })}
    </div>
  );
}

interface BarProps {
  m: Message;
  mine: boolean;
  deleting: boolean;
  actions: RowActions;
  canWrite: boolean;
  canReact: boolean;
  canPin: boolean;
  canManage: boolean;
}

/**
 * Has two faces: the delete confirmation, or the row of buttons. It keeps no state, so a press
 * only reports to `actions` and the bar changes when new props arrive.
 */
function ActionsBar({ m, mine, deleting, actions, canWrite, canReact, canPin, canManage }: BarProps) {
  // The question replaces all the other buttons, so nothing else can be pressed from the bar until
  // it is answered.
  if (deleting)
    return (
      <div className="chat-actions chat-actions-open">
        <span className="chat-actions-q">{t('Ștergi mesajul?')}</span>
        <button type="button" className="qv-btn qv-btn-danger chat-actions-btn" onClick={() => actions.confirmDelete(m.id)}>
          {t('Șterge')}
        </button>
        <button type="button" className="qv-btn qv-btn-ghost chat-actions-btn" onClick={() => actions.askDelete(null)}>
          {t('Nu')}
        </button>
      </div>
    );
  // Each button has its own condition: editing needs the user's own message, deleting also accepts
  // `canManage`, and reporting has none. For someone else's message with all the rights false and
  // `markUnread` given, just the report and mark-unread buttons remain.
  return (
    <div className="chat-actions">
      {canReact &&
        recentReactions().map((e) => (
          <button
            key={e}
            type="button"
            className="qv-icon-btn chat-quick-react"
            title={e}
            aria-label={`${t('Reacționează cu')} ${e}`}
            onClick={() => actions.toggleReaction(m.id, e, m.reactions?.some((r) => r.emoji === e && r.me) ?? false)}
          >
            {e}
          </button>
        ))}
      {canReact && (
        <button
          type="button"
          className="qv-icon-btn"
          title={t('Adaugă o reacție')}
          aria-label={t('Adaugă o reacție')}
          {...{ [PICKER_TOGGLE_ATTR]: '' }}
          onClick={() => actions.pickReaction(m.id)}
        >
          <Icon name="reactadd" size={16} />
        </button>
      )}
      {canWrite && (
        <button type="button" className="qv-icon-btn" title={t('Răspunde')} aria-label={t('Răspunde')} onClick={() => actions.reply(m)}>
          <Icon name="reply" size={16} />
        </button>
      )}
      {canPin && (
        <button
          type="button"
          className="qv-icon-btn"
          title={m.pinned ? t('Anulează fixarea') : t('Fixează mesajul')}
          aria-label={m.pinned ? t('Anulează fixarea') : t('Fixează mesajul')}
          onClick={() => actions.pin(m.id, !m.pinned)}
        >
          <Icon name="pin" size={16} />
        </button>
      )}
      {mine && (
        <button type="button" className="qv-icon-btn" title={t('Editează')} aria-label={t('Editează')} onClick={() => actions.edit(m.id)}>
          <Icon name="pencil" size={16} />
        </button>
      )}
      {(mine || canManage) && (
        <button type="button" className="qv-icon-btn" title={t('Șterge')} aria-label={t('Șterge')} onClick={() => actions.askDelete(m.id)}>
          <Icon name="trash" size={16} />
        </button>
      )}
      <button type="button" className="qv-icon-btn" title={t('Raportează mesajul')} aria-label={t('Raportează mesajul')} onClick={() => actions.report(m.id)}>
        <Icon name="flag" size={16} />
      </button>
      {actions.markUnread && (
        <button type="button" className="qv-icon-btn" title={t('Marchează ca necitit')} aria-label={t('Marchează ca necitit')} onClick={() => actions.markUnread?.(m.id)}>
          <Icon name="mail" size={16} />
        </button>
      )}
    </div>
  );
}

function NewDivider() {
  return (
    <div className="chat-new-divider" role="separator" aria-label={t('Mesaje noi')}>
      <span>{t('Mesaje noi')}</span>
    </div>
  );
}

/**
 * Picks one of three layouts in order: pin line, call line, ordinary message. The first two return
 * early, so they get no actions bar, no edit box and no context menu from this component. The
 * defaults here turn the optional rights into plain booleans for the parts below.
 */
function MessageRowView({ row, meId, canWrite, editing, deleting, actions, canReact = false, canPin = false, canManage = false, flash = false, divider }: MessageRowProps) {
  const m = row.message;
  // Ownership is a comparison of ids, never of names. It opens editing and deleting in the bar and
  // sets the wording of a call line.
  const mine = authorId(m) === meId;
  if (m.systemKind === 'pin')
    return (
      <div className="chat-row">
        {row.separator && <DaySeparator at={m.createdAt} />}
        <PinLine m={m} onJump={actions.jumpTo} />
      </div>
    );
  if (row.call)
    return (
      <div className="chat-row">
        {row.separator && <DaySeparator at={m.createdAt} />}
        {divider && <NewDivider />}
        <CallLine m={m} log={row.call} mine={mine} />
      </div>
    );
  // Highlights the message when it addresses everyone or lists this user; a message without a
  // `mentions` list counts as having none.
  const mentioned = m.mentionEveryone || (m.mentions ?? []).includes(meId);
  // The bar is left out while editing, so it does not compete with the edit box. Otherwise one
  // reason is enough: the user's own message, a right to write or react, or a `markUnread`
  // handler.
  const showActions = !editing && (mine || canWrite || canReact || !!actions.markUnread);
  // Unused slots are empty strings and are filtered out before joining: a group's first message
  // that is flashing gives "chat-msg chat-msg-head chat-msg-flash".
  const cls = ['chat-msg', row.head ? 'chat-msg-head' : '', mentioned ? 'chat-msg-mentioned' : '', deleting ? 'chat-msg-active' : '', flash ? 'chat-msg-flash' : '']
    .filter(Boolean)
    .join(' ');
  // `row.head` marks the first message of a group: it gets the avatar, the name and the full time,
  // while the following ones show only the hour in the left column. An edited message with no text
  // still draws its text block, to carry the "edited" mark.
  return (
    <div className="chat-row">
      {row.separator && <DaySeparator at={m.createdAt} />}
      {divider && <NewDivider />}
      <article
        className={cls}
        aria-label={row.head ? m.author.displayName : undefined}
        data-message={m.id}
        onContextMenu={(e) => {
          // links and images keep the browser's own menu
          if ((e.target as HTMLElement).closest('a, img, textarea')) return;
          // Must stay after the check above, otherwise links, images and the edit box would lose
          // the browser's menu. The point passed on is relative to the window, not to the scrolled
          // list.
          e.preventDefault();
          actions.openMenu(m, e.clientX, e.clientY);
        }}
      >
        <div className="chat-msg-left">
          {row.head ? <Avatar user={m.author} size={40} presence="HIDDEN" /> : <time className="chat-msg-hovertime">{timeOfDay(m.createdAt)}</time>}
        </div>
        <div className="chat-msg-main">
          {m.replyTo && <ReplyQuote m={m} onJump={actions.jumpTo} />}
          {row.head && (
            <div className="chat-msg-header">
              <NameDisplay
                name={m.author.displayName || t('Cineva')}
                userId={m.webhook ? undefined : authorId(m) || undefined}
                nameStyle={m.author.nameStyle}
                badge={m.author.badge}
                tags={m.author.tags}
              />
              {m.webhook && <BotTag />}
              <time className="chat-msg-time" dateTime={m.createdAt}>
                {dayLabel(m.createdAt)} · {timeOfDay(m.createdAt)}
              </time>
            </div>
          )}
          {editing ? (
            <EditBox m={m} actions={actions} />
          ) : (
            <>
              {(m.content || m.editedAt) && (
                <div className="chat-msg-text">
                  {m.content && <MessageContent content={m.content} emoji={m.emoji} mentionEveryone={m.mentionEveryone} meId={meId} />}
                  {m.editedAt && <span className="chat-edited">({t('editat')})</span>}
                </div>
              )}
              {m.attachments?.length > 0 && <Attachments list={m.attachments} openImage={actions.openImage} />}
              {m.webhook?.embeds?.length ? <WebhookEmbeds embeds={m.webhook.embeds} /> : null}
              <Embeds list={m.embeds} />
              <Reactions m={m} canReact={canReact} canManage={canManage} actions={actions} />
            </>
          )}
        </div>
        {showActions && <ActionsBar m={m} mine={mine} deleting={deleting} actions={actions} canWrite={canWrite} canReact={canReact} canPin={canPin} canManage={canManage} />}
      </article>
    </div>
  );
}

/**
 * `row` is compared by its message, head and separator rather than by reference, so a rebuilt row
 * object around the same message costs no redraw. This relies on a changed message being a new
 * object: one altered in place would keep its old look. A prop added to the row must be added here
 * too, or its changes will not show.
 */
export const MessageRow = memo(
  MessageRowView,
  (a, b) =>
    a.row.message === b.row.message &&
    a.row.head === b.row.head &&
    a.row.separator === b.row.separator &&
    a.editing === b.editing &&
    a.deleting === b.deleting &&
    a.divider === b.divider &&
    a.canWrite === b.canWrite &&
    a.canReact === b.canReact &&
    a.canPin === b.canPin &&
    a.canManage === b.canManage &&
    a.flash === b.flash &&
    a.meId === b.meId &&
    a.actions === b.actions,
);
