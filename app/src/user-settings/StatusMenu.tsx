/**
 * The status menu of the user panel: a custom status with an emoji, and the presence.
 * Each change is one PATCH of the profile; the answer replaces the signed-in record.
 */
import { useEffect, useRef, useState, type FormEvent, type RefObject } from 'react';
import type { Me } from '@quorvel/contract';
import { patch } from '../client/api';
import { STATUS_EMOJI, emojiName } from '../chat/emojiData';
import { t } from '../i18n';
import { useEscape } from '../layout/escape';
import { Icon } from '../layout/Icon';
import { useToast } from '../layout/toasts';
import { Avatar } from '../social/Avatar';
import { usePressOutside } from './popover';
import { PRESENCE_CHOICES, PROFILE_MAX } from './tables';
import { errorText } from '../client/errors';

export interface StatusMenuProps {
  /**
   * The saved record. The menu edits a draft beside it and compares the two to decide which button
   * to show.
   */
  me: Me;
  setMe: (me: Me) => void;
  /** The avatar button: presses on it toggle the menu rather than close it from outside. */
  anchor: RefObject<HTMLElement | null>;
  onClose: () => void;
}

/**
 * The emoji and the text are a draft that reaches the server only through `save`, whereas a
 * presence button sends its change immediately. Both go through `send`, as does `clear`, and share
 * its `busy` flag.
 */
export function StatusMenu({ me, setMe, anchor, onClose }: StatusMenuProps) {
  const toast = useToast();
  // A missing value becomes an empty string, which keeps the input controlled and matches the form
  // used in the comparison below. The draft is seeded once, so a later change of `me` does not
  // overwrite what is being typed.
  const [emoji, setEmoji] = useState(me.statusEmoji ?? '');
  const [text, setText] = useState(me.customStatus ?? '');
  const [busy, setBusy] = useState(false);
  const [picker, setPicker] = useState(false);
  const [tab, setTab] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  // The anchor counts as inside, so a press on the avatar button is left to that button's own
  // toggle.
  usePressOutside([box, anchor], onClose);
  useEscape(onClose);

  useEffect(() => {
    // Runs once after mounting and puts the cursor in the text field rather than in the emoji box
    // before it.
    input.current?.focus();
  }, []);

  // Sends only the fields present in `body`, so a presence change leaves an unsaved text draft out
  // of the request. `closeAfter` takes effect only on success: after an error the menu stays open
  // with the draft as it was and a toast tells why.
  async function send(body: { statusEmoji?: string; customStatus?: string; presence?: string }, closeAfter: boolean) {
    setBusy(true);
    try {
      const next = await patch<Me>('/users/me/profile', body);
      // The record is replaced by the server's answer rather than by the draft, so `changed` is
      // then measured against what was really stored.
      setMe(next);
      if (closeAfter) onClose();
    } catch (err) {
      toast('err', errorText(err));
    } finally {
      setBusy(false);
    }
  }

  // With nothing saved and both fields empty, null is compared as an empty string and counts as
  // unchanged. With a saved text of "Lunch", typing "Lunch!" makes this true and typing it back
  // makes it false.
  const changed = emoji !== (me.statusEmoji ?? '') || text !== (me.customStatus ?? '');
  // Looks at the saved record, not the draft: the clear button is offered when a status is stored
  // and the fields still match it.
  const hasStatus = !!(me.customStatus || me.statusEmoji);

  const save = (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    if (!changed || busy) return;
    // Both fields are sent even if one changed, so the stored pair matches what the menu shows.
    void send({ statusEmoji: emoji, customStatus: text }, true);
  };
  // Empty strings stand for removal here, and the menu stays open so that a new status can be
  // typed. Until the answer arrives the emptied fields differ from `me`, so the disabled save
  // button is shown in place of the clear button.
  const clear = () => {
    setEmoji('');
    setText('');
    void send({ statusEmoji: '', customStatus: '' }, false);
  };

  // Falls back to the first group if the index has none, since the grid reads `group.emoji`
  // directly.
  const group = STATUS_EMOJI[tab] ?? STATUS_EMOJI[0];
  return (
    <div ref={box} className="set-menu set-status-menu" role="dialog" aria-label={t('Setează statusul')}>
      <div className="set-status-head">
        <Avatar user={me} size={44} />
        <div className="set-status-names">
          <strong>{me.displayName || me.username}</strong>
          <span className="set-muted">@{me.username}</span>
        </div>
      </div>
      <form className="set-status-form" onSubmit={save}>
        <input
          className="qv-input set-emoji-box"
          readOnly
          value={emoji}
          placeholder="🙂"
          aria-label={t('Emoji')}
          onClick={() => setPicker((p) => !p)}
          onKeyDown={(e) => {
            // The box is a read-only input inside the form, so Enter would otherwise submit the
            // status; here both keys work the picker as a button would.
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              setPicker((p) => !p);
            }
          }}
        />
        <input
          ref={input}
          className="qv-input"
          value={text}
          maxLength={PROFILE_MAX.customStatus}
          placeholder={t('Setează un status personalizat')}
          aria-label={t('Setează un status personalizat')}
          onChange={(e) => setText(e.target.value)}
        />
        {changed ? (
          <button type="submit" className="qv-icon-btn" title={t('Salvează')} aria-label={t('Salvează')} disabled={busy}>
            <Icon name="check" />
          </button>
        ) : (
          hasStatus && (
            <button type="button" className="qv-icon-btn" title={t('Șterge statusul')} aria-label={t('Șterge statusul')} disabled={busy} onClick={clear}>
              <Icon name="close" />
            </button>
          )
        )}
      </form>
      <hr className="set-menu-sep" />
      <div className="set-presences">
        {PRESENCE_CHOICES.map((p) => (
          <button key={p.id} type="button" className="set-presence" disabled={busy} aria-pressed={me.presence === p.id} onClick={() => void send({ presence: p.id }, true)}>
            <span className="set-dot" style={{ background: p.dot }} />
            <span className="set-presence-text">
              <strong>{t(p.label)}</strong>
              <span className="set-muted">{t(p.description)}</span>
            </span>
            {me.presence === p.id && <Icon name="check" size={16} />}
          </button>
        ))}
      </div>

      {picker && (
        <div className="set-emoji-picker" role="dialog" aria-label={t('Emoji')}>
          <div className="set-emoji-tabs" role="tablist">
            {STATUS_EMOJI.map((g, i) => (
              <button
                key={g.tab}
                type="button"
                role="tab"
                aria-selected={i === tab}
                className={i === tab ? 'set-emoji-tab set-emoji-tab-on' : 'set-emoji-tab'}
                onClick={() => setTab(i)}
              >
                {g.tab}
              </button>
            ))}
            <button
              type="button"
              className="set-emoji-none"
              title={t('Fără emoji')}
              onClick={() => {
                // Changes the draft only; the stored emoji stays until the form is saved.
                setEmoji('');
                setPicker(false);
              }}
            >
              {t('Fără')}
            </button>
          </div>
          <div className="set-emoji-grid">
            {group.emoji.map((e) => (
              <button
                key={e}
                type="button"
                className="set-emoji"
                title={emojiName(e)}
                aria-label={emojiName(e) || e}
                onClick={() => {
                  // Replaces the previous choice instead of adding to it, so the draft holds one
                  // emoji at a time.
                  setEmoji(e);
                  setPicker(false);
                }}
              >
                {e}
              </button>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}
