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
import { CHAT_COLORS } from './nameStyles';

export interface RowActions {
  edit(id: string): void;
  saveEdit(id: string, text: string): Promise<boolean>;
  cancelEdit(): void;
  askDelete(id: string | null): void;
  confirmDelete(id: string): void;
  report(id: string): void;
  openImage(url: string): void;
  /** Sets the read marker just before this message. */
  markUnread?(id: string): void;
}

export interface MessageRowProps {
  row: Row;
  meId: string;
  canWrite: boolean;
  editing: boolean;
  deleting: boolean;
  actions: RowActions;
  /** The "new messages" divider stands above this row. */
  divider?: boolean;
}

export const isInlineImage = (a: Pick<Attachment, 'mimeType'>) => (IMAGE_MIME_TYPES as readonly string[]).includes(a.mimeType);

function DaySeparator({ at }: { at: string }) {
  return (
    <div className="chat-day" role="separator">
      <span>{dayLabel(at)}</span>
    </div>
  );
}

function CallLine({ m, log, mine }: { m: Message; log: CallLog; mine: boolean }) {
  const pieces = callSentence(log, mine, m.author.displayName || t('Cineva'));
  return (
    <div className="chat-call">
      <span className="chat-call-icon" style={{ color: log.missed ? CHAT_COLORS.callMissed : CHAT_COLORS.callAnswered }}>
        <Icon name="phone" size={16} />
      </span>
      <span className="chat-call-text">
        {pieces.map((p, i) => (p.bold ? <b key={i}>{p.text}</b> : <span key={i}>{p.text}</span>))}
      </span>
      <time className="chat-call-time">{timeOfDay(m.createdAt)}</time>
    </div>
  );
}

function EditBox({ m, actions }: { m: Message; actions: RowActions }) {
  const [text, setText] = useState(m.content);
  const box = useRef<HTMLTextAreaElement>(null);
  const busy = useRef(false);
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
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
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

function Attachments({ list, openImage }: { list: Attachment[]; openImage(url: string): void }) {
  return (
    <div className="chat-atts">
      {list.map((a) => {
        const url = mediaUrl(a.url) ?? '';
        if (isInlineImage(a))
          return (
            <button key={a.id} type="button" className="chat-att-image" onClick={() => openImage(url)} aria-label={a.fileName}>
              <img src={url} alt={a.fileName} loading="lazy" draggable={false} />
            </button>
          );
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

function ActionsBar({ m, mine, full, deleting, actions }: { m: Message; mine: boolean; full: boolean; deleting: boolean; actions: RowActions }) {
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
  return (
    <div className="chat-actions">
      {mine && (
        <button type="button" className="qv-icon-btn" title={t('Editează')} aria-label={t('Editează')} onClick={() => actions.edit(m.id)}>
          <Icon name="pencil" size={16} />
        </button>
      )}
      {full && (
        <>
          <button type="button" className="qv-icon-btn" title={t('Șterge')} aria-label={t('Șterge')} onClick={() => actions.askDelete(m.id)}>
            <Icon name="trash" size={16} />
          </button>
          <button type="button" className="qv-icon-btn" title={t('Raportează mesajul')} aria-label={t('Raportează mesajul')} onClick={() => actions.report(m.id)}>
            <Icon name="flag" size={16} />
          </button>
        </>
      )}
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

function MessageRowView({ row, meId, canWrite, editing, deleting, actions, divider }: MessageRowProps) {
  const m = row.message;
  const mine = authorId(m) === meId;
  if (row.call)
    return (
      <div className="chat-row">
        {row.separator && <DaySeparator at={m.createdAt} />}
        {divider && <NewDivider />}
        <CallLine m={m} log={row.call} mine={mine} />
      </div>
    );
  const mentioned = m.mentionEveryone || (m.mentions ?? []).includes(meId);
  const showActions = !editing && (mine || canWrite || !!actions.markUnread);
  const cls = ['chat-msg', row.head ? 'chat-msg-head' : '', mentioned ? 'chat-msg-mentioned' : '', deleting ? 'chat-msg-active' : ''].filter(Boolean).join(' ');
  return (
    <div className="chat-row">
      {row.separator && <DaySeparator at={m.createdAt} />}
      {divider && <NewDivider />}
      <article className={cls} aria-label={row.head ? m.author.displayName : undefined} data-message={m.id}>
        <div className="chat-msg-left">
          {row.head ? <Avatar user={m.author} size={40} presence="HIDDEN" /> : <time className="chat-msg-hovertime">{timeOfDay(m.createdAt)}</time>}
        </div>
        <div className="chat-msg-main">
          {row.head && (
            <div className="chat-msg-header">
              <NameDisplay name={m.author.displayName || t('Cineva')} userId={authorId(m) || undefined} nameStyle={m.author.nameStyle} badge={m.author.badge} tags={m.author.tags} />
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
            </>
          )}
        </div>
        {showActions && <ActionsBar m={m} mine={mine} full={mine || canWrite} deleting={deleting} actions={actions} />}
      </article>
    </div>
  );
}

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
    a.meId === b.meId &&
    a.actions === b.actions,
);
