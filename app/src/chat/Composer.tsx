/**
 * The foot of the conversation: typing line, error line, upload progress, attachment
 * previews and the composer row. The conversation view holds the state; this draws it.
 */
import { useLayoutEffect, useRef, type ClipboardEvent, type KeyboardEvent, type ReactNode } from 'react';
import { MESSAGE_MAX_ATTACHMENTS, MESSAGE_MAX_LENGTH } from '@quorvel/contract';
import { t } from '../i18n';
import { Icon } from '../layout/Icon';
import { PICKER_TOGGLE_ATTR } from './EmojiPicker';
import { fileSize } from './formats';

export interface ChosenFile {
  key: string;
  file: File;
  /** Local address of an image's preview. */
  preview?: string;
  /** The upload that already holds this file, from an earlier try of the same send. */
  uploaded?: { id: string; url: string };
}

/** The counter shows above 80 % of the limit. */
export const COUNTER_FROM = Math.floor(MESSAGE_MAX_LENGTH * 0.8);
export const COMPOSER_MAX_PX = 180;

export function typingLine(names: readonly string[]): string {
  if (!names.length) return '';
  return `${names.slice(0, 2).join(', ')} ${names.length === 1 ? t('scrie…') : t('scriu…')}`;
}

export interface ComposerProps {
  placeholder: string;
  text: string;
  onText(text: string): void;
  onEnter(): void;
  onSend: () => void;
  sending: boolean;
  error: string;
  progress: number | null;
  typing: readonly string[];
  attachments: readonly ChosenFile[];
  onFiles(files: File[]): void;
  onRemove(key: string): void;
  pickerOpen: boolean;
  onTogglePicker: () => void;
  picker: ReactNode;
  textRef: { current: HTMLTextAreaElement | null };
  /** Keys the conversation handles itself (reply shortcuts); true when it did. */
  onKey?(e: KeyboardEvent<HTMLTextAreaElement>): boolean;
  /** Shown above the composer row (the message being answered). */
  banner?: ReactNode;
  /** Keys a suggestion list takes first; true when it took the key. */
  onKeyFirst?(e: KeyboardEvent<HTMLTextAreaElement>): boolean;
  /** Drawn just above the composer row (the suggestion list). */
  above?: ReactNode;
}

export function Composer(p: ComposerProps) {
  const chooser = useRef<HTMLInputElement>(null);
  const box = p.textRef;

  // one line at first, growing with the text up to its limit, then scrolling
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(COMPOSER_MAX_PX, el.scrollHeight)}px`;
  }, [p.text, box]);

  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (p.onKeyFirst?.(e)) return;
    if (p.onKey?.(e)) {
      e.preventDefault();
      return;
    }
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    p.onEnter();
  };
  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(e.clipboardData?.files ?? []);
    if (!files.length) return;
    e.preventDefault();
    p.onFiles(files);
  };
  const full = p.attachments.length >= MESSAGE_MAX_ATTACHMENTS;
  const canSend = !p.sending && (p.text.trim().length > 0 || p.attachments.length > 0);

  return (
    <div className="chat-foot">
      {/* the live region is there before anyone types, so screen readers announce the line when it appears */}
      <div role="status" aria-live="polite">
        {p.typing.length > 0 && (
          <div className="chat-typing">
            <span className="chat-typing-dots" aria-hidden="true">
              <i />
              <i />
              <i />
            </span>
            <span>{typingLine(p.typing)}</span>
          </div>
        )}
      </div>
      {p.error && (
        <div className="chat-error" role="alert">
          <Icon name="warn" size={15} />
          <span>{p.error}</span>
        </div>
      )}
      {p.progress !== null && (
        <div className="chat-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={p.progress} aria-label={t('Se încarcă')}>
          <div className="chat-progress-bar">
            <div style={{ width: `${p.progress}%` }} />
          </div>
          <span>
            {t('Se încarcă')} {p.progress}%
          </span>
        </div>
      )}
      {p.attachments.length > 0 && (
        <ul className="chat-chosen">
          {p.attachments.map((a) => (
            <li key={a.key} className={a.preview ? 'chat-chosen-item chat-chosen-image' : 'chat-chosen-item'}>
              {a.preview ? (
                <img src={a.preview} alt={a.file.name} />
              ) : (
                <span className="chat-chosen-file">
                  <Icon name="file" size={18} />
                  <span className="chat-chosen-name">{a.file.name}</span>
                  <span className="chat-chosen-size">{fileSize(a.file.size)}</span>
                </span>
              )}
              <button type="button" className="chat-chosen-remove" title={t('Elimină')} aria-label={t('Elimină')} onClick={() => p.onRemove(a.key)}>
                <Icon name="close" size={12} />
              </button>
            </li>
          ))}
        </ul>
      )}
      {p.above}
      {p.banner}
      <div className="chat-composer">
        <button type="button" className="qv-icon-btn" title={t('Atașează fișiere')} aria-label={t('Atașează fișiere')} disabled={full} onClick={() => chooser.current?.click()}>
          <Icon name="image" />
        </button>
        <input
          ref={chooser}
          type="file"
          multiple
          hidden
          onChange={(e) => {
            const files = Array.from(e.target.files ?? []);
            // the same file can be chosen again right after
            e.target.value = '';
            if (files.length) p.onFiles(files);
          }}
        />
        <textarea
          ref={box}
          className="chat-input"
          rows={1}
          value={p.text}
          maxLength={MESSAGE_MAX_LENGTH}
          placeholder={p.placeholder}
          aria-label={p.placeholder}
          onChange={(e) => p.onText(e.target.value)}
          onKeyDown={onKey}
          onPaste={onPaste}
        />
        <button
          type="button"
          className={p.pickerOpen ? 'qv-icon-btn chat-emoji-btn chat-emoji-btn-on' : 'qv-icon-btn chat-emoji-btn'}
          title={t('Emoji și stickere')}
          aria-label={t('Emoji și stickere')}
          aria-expanded={p.pickerOpen}
          {...{ [PICKER_TOGGLE_ATTR]: '' }}
          onClick={p.onTogglePicker}
        >
          <Icon name="smile" />
        </button>
        {p.text.length > COUNTER_FROM && (
          <span className="chat-counter">
            {p.text.length}/{MESSAGE_MAX_LENGTH}
          </span>
        )}
        <button type="button" className="qv-icon-btn chat-send" aria-label={t('Trimite')} title={t('Trimite')} disabled={!canSend} onClick={p.onSend}>
          <Icon name="send" />
        </button>
      </div>
      {p.pickerOpen && p.picker}
    </div>
  );
}
