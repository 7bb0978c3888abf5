/**
 * The pages of the channel settings: overview, permission overrides, quick access; the sync
 * box they share, the tri-state override control and the move dialog.
 */
import { useState } from 'react';
import {
  ACCESS_LEVELS_BY_TYPE,
  type AccessLevel,
  type Channel,
  type ChannelPermissions,
  type ChannelSettings,
  type ChannelType,
  type OverrideState,
  type PermissionScope,
} from '@quorvel/contract';
import { EmojiPicker, PICKER_TOGGLE_ATTR } from '../../chat/EmojiPicker';
import { t, useLang } from '../../i18n';
import { Sheet } from '../../layout/dialogs';
import { Icon } from '../../layout/Icon';
import { Switch } from '../../layout/Switch';
import { changedRoles, NO_LIMIT, safeColor, type ChannelOverview, type OverrideMap } from './copy';
import { Dropdown } from './Dropdown';
import { CHANNEL_PERM_TEXT, LEVEL_LABEL, LEVEL_TONE, OVERRIDE_BUTTONS, SCOPE_TITLE, SLOWMODE_CHOICES, VOICE_WRITE_LABEL } from './tables';

// ---- sync box -------------------------------------------------------------------------

interface SyncProps {
  /**
   * The state the switch and the texts show now; it may differ from `savedSynced` while a change
   * is pending.
   */
  synced: boolean;
  /**
   * Both pages render the box only when this is true, so a channel outside a category never gets a
   * sync switch.
   */
  follows: boolean;
  /**
   * Taken from the loaded permissions (`perms.synced`), not from the switch.
   */
  savedSynced: boolean;
  categoryName: string;
  onSynced: (v: boolean) => void;
  /**
   * Reachable only while both `synced` and `savedSynced` are false.
   */
  onSyncNow: () => void;
}

/**
 * Holds no state of its own: the switch and the button report to the parent, which passes the new
 * `synced` back. Example: a channel saved as synced and just switched off has `synced` false and
 * `savedSynced` true, so the texts change but no "sync now" button appears; flipping the switch
 * back is enough. With both false the button is offered.
 */
function SyncBox({ synced, savedSynced, categoryName, onSynced, onSyncNow }: SyncProps) {
  return (
    <div className={synced ? 'sset-sync sset-sync-on' : 'sset-sync'}>
      <Icon name="sync" size={20} className="sset-sync-icon" />
      <div className="sset-sync-text">
        <strong>
          {synced ? t('Permisiuni sincronizate cu categoria') : t('Permisiuni personalizate')}: {categoryName}
        </strong>
        <span className="sset-hint">
          {synced ? t('Canalul urmează automat orice modificare a categoriei.') : t('Acest canal are permisiuni proprii, independente de categorie.')}
        </span>
        {!synced && !savedSynced && (
          <button type="button" className="qv-btn qv-btn-ghost sset-sync-now" onClick={onSyncNow}>
            {t('Sincronizează acum')}
          </button>
        )}
      </div>
      <Switch on={synced} label={t('Sincronizare permisiuni')} onChange={onSynced} />
    </div>
  );
}

// ---- overview -------------------------------------------------------------------------

export interface OverviewProps {
  channel: Channel;
  /**
   * Picks the blocks: VOICE gets the user limit, CATEGORY neither limit nor topic, and the other
   * types get topic and slow mode.
   */
  type: ChannelType;
  /**
   * Null disables the name, decoration, limit, topic and slow mode controls and hides the category
   * and sync blocks.
   */
  settings: ChannelSettings | null;
  /**
   * Null hides the category and sync blocks but leaves the other fields usable.
   */
  perms: ChannelPermissions | null;
  /**
   * The draft being edited. The page keeps no copy, so a field shows a change only once the parent
   * passes it back here.
   */
  edit: ChannelOverview;
  /**
   * Receives just the fields that changed; the parent has to merge them into the draft, not
   * replace it.
   */
  onEdit: (change: Partial<ChannelOverview>) => void;
  categories: ReadonlyArray<{ id: string; name: string }>;
  /**
   * Called with null for "no category", and only when the choice differs from `settings.parentId`.
   */
  onMove(parentId: string | null): void;
  synced: boolean;
  follows: boolean;
  onSynced: (v: boolean) => void;
  onSyncNow: () => void;
}

/**
 * Captions under the slider. They are hidden from assistive technology and do not limit the value,
 * which moves in steps of 1.
 */
const TICKS = [1, 25, 50, 75, 100];

/**
 * Draws the draft in `edit` and reports changes through callbacks; the one thing it remembers
 * itself is which popup is open. Name, decoration, limit, topic and slow mode go through `onEdit`,
 * while a category choice goes to `onMove` and syncing to its own callbacks, so those are not part
 * of the draft.
 */
export function OverviewPage(p: OverviewProps) {
  useLang();
  const { type, settings, perms, edit, onEdit } = p;
  // One value for both popups, so opening the symbol list closes the emoji picker and the two
  // can't overlap.
  const [popup, setPopup] = useState<'emoji' | 'symbol' | null>(null);
  const isCategory = type === 'CATEGORY';
  // The draft can't be edited until the settings are there.
  const locked = !settings;
  // A click on the open popup's own button closes it; a click on the other button switches over.
  // With `symbol` open, `toggle('emoji')` gives `emoji`, and a second call gives null.
  const toggle = (which: 'emoji' | 'symbol') => !locked && setPopup((cur) => (cur === which ? null : which));
  // The channel id is part of the element id so the label points at this channel's input.
  const nameId = `sset-ch-name-${p.channel.id}`;

  return (
    <section className="sset-form">
      <h2 className="sset-h">{t('Prezentare generală')}</h2>
      <label className="sset-label" htmlFor={nameId}>
        {isCategory ? t('Numele categoriei') : t('Numele canalului')}
      </label>
      <div className="sset-row sset-deco-row">
        <div className="sset-deco">
          <button
            type="button"
            className="sset-deco-box"
            title={t('Emoji (opțional)')}
            aria-label={t('Emoji (opțional)')}
            disabled={locked}
            {...{ [PICKER_TOGGLE_ATTR]: '' }}
            onClick={() => toggle('emoji')}
          >
            {edit.emoji ? <span className="sset-deco-glyph">{edit.emoji}</span> : <Icon name="smile" size={18} />}
          </button>
          <span className="sset-deco-caption">{t('Emoji')}</span>
          {popup === 'emoji' && (
            <div className="sset-deco-pop">
              <EmojiPicker
                serverId={p.channel.serverId}
                onEmoji={(e) => {
                  // Hands the emoji to the draft and closes the picker. Custom emoji and stickers
                  // get handlers that do nothing, so they can't end up in a channel's decoration.
                  onEdit({ emoji: e });
                  setPopup(null);
                }}
                onCustom={() => undefined}
                onSticker={() => undefined}
                onClose={() => setPopup(null)}
              />
            </div>
          )}
        </div>
        <div className="sset-deco">
          <button type="button" className="sset-deco-box" title={t('Simbol (opțional)')} aria-label={t('Simbol (opțional)')} disabled={locked} onClick={() => toggle('symbol')}>
            {edit.symbol ? <span className="sset-deco-glyph">{edit.symbol}</span> : <Icon name="sparkle" size={18} />}
          </button>
          <span className="sset-deco-caption">{t('Simbol')}</span>
          {popup === 'symbol' && settings && (
            <div className="sset-symbols" role="listbox" aria-label={t('Simbol (opțional)')} onMouseLeave={() => setPopup(null)}>
              {settings.symbols.map((s) => (
                <button
                  key={s}
                  type="button"
                  role="option"
                  aria-selected={edit.symbol === s}
                  className={edit.symbol === s ? 'sset-symbol sset-symbol-on' : 'sset-symbol'}
                  onClick={() => {
                    // The value comes from `settings.symbols`, the list the service supplies, so
                    // no free text can be entered as a symbol here.
                    onEdit({ symbol: s });
                    setPopup(null);
                  }}
                >
                  {s}
                </button>
              ))}
              <button
                type="button"
                className="sset-symbol-none"
                onClick={() => {
                  // An empty string means no symbol; the button then falls back to the sparkle
                  // icon.
                  onEdit({ symbol: '' });
                  setPopup(null);
                }}
              >
                {t('Fără simbol')}
              </button>
            </div>
          )}
        </div>
        <input id={nameId} className="qv-input" maxLength={60} value={edit.name} disabled={locked} onChange={(e) => onEdit({ name: e.target.value })} />
      </div>
      {edit.emoji && !locked && (
        <button type="button" className="qv-btn qv-btn-ghost sset-small-btn" onClick={() => onEdit({ emoji: '' })}>
          {t('Fără emoji')}
        </button>
      )}

      {type === 'VOICE' && (
        <div className="sset-block">
          <label className="sset-label" htmlFor={`sset-limit-${p.channel.id}`}>
            {t('Limită de utilizatori')}
          </label>
          <div className="sset-row sset-limit">
            <button type="button" className="qv-icon-btn" aria-label="−" disabled={locked || edit.slider <= 1} onClick={() => onEdit({ slider: Math.max(1, edit.slider - 1) })}>
              −
            </button>
            <div className="sset-slider">
              <input
                id={`sset-limit-${p.channel.id}`}
                type="range"
                min={1}
                max={NO_LIMIT}
                step={1}
                value={edit.slider}
                disabled={locked}
                onChange={(e) => onEdit({ slider: Number(e.target.value) })}
              />
              <div className="sset-ticks" aria-hidden="true">
                {TICKS.map((x) => (
                  <span key={x}>{x}</span>
                ))}
              </div>
            </div>
            <button
              type="button"
              className="qv-icon-btn"
              aria-label="+"
              disabled={locked || edit.slider >= NO_LIMIT}
              onClick={() => onEdit({ slider: Math.min(NO_LIMIT, edit.slider + 1) })}
            >
              +
            </button>
            <strong className="sset-limit-value">{edit.slider >= NO_LIMIT ? t('Fără limită') : `${edit.slider} ${t('utilizatori')}`}</strong>
          </div>
          <p className="sset-hint">{t('Câți utilizatori pot fi simultan în acest canal de voce. La 100 nu există limită.')}</p>
        </div>
      )}

      {!isCategory && type !== 'VOICE' && (
        <>
          <div className="sset-block">
            <label className="sset-label" htmlFor={`sset-topic-${p.channel.id}`}>
              {t('Subiectul canalului')}
            </label>
            <textarea
              id={`sset-topic-${p.channel.id}`}
              className="qv-input sset-textarea"
              maxLength={1024}
              placeholder={t('Spune-le tuturor la ce folosește acest canal')}
              value={edit.topic}
              disabled={locked}
              onChange={(e) => onEdit({ topic: e.target.value })}
            />
          </div>
          <div className="sset-block">
            <div className="sset-label" id={`sset-slow-${p.channel.id}`}>
              {t('Regim lent')}
            </div>
            <Dropdown
              label={t('Regim lent')}
              options={SLOWMODE_CHOICES.map((c) => ({ value: c.value, label: t(c.label) }))}
              value={edit.slowmode}
              disabled={locked}
              onChange={(v) => onEdit({ slowmode: v })}
            />
            <p className="sset-hint">{t('Membrii pot trimite un singur mesaj la intervalul ales.')}</p>
          </div>
        </>
      )}

      {!isCategory && perms && settings && (
        <>
          <div className="sset-block">
            <div className="sset-label">{t('Categorie')}</div>
            <Dropdown
              label={t('Categorie')}
              options={[{ value: '', label: t('Fără categorie') }, ...p.categories.map((c) => ({ value: c.id, label: c.name }))]}
              value={settings.parentId ?? ''}
              onChange={(v) => {
                // The dropdown deals in strings, so "no category" is an empty value there and null
                // outside. Comparing in the dropdown's form makes picking the current category do
                // nothing, including picking "no category" for a channel that has none. `v ||
                // null` turns the empty value back for `onMove`.
                if (v !== (settings.parentId ?? '')) p.onMove(v || null);
              }}
            />
          </div>
          <div className="sset-block">
            <div className="sset-label">{t('Sincronizare permisiuni')}</div>
            {p.follows ? (
              <SyncBox synced={p.synced} follows={p.follows} savedSynced={perms.synced} categoryName={perms.category?.name ?? ''} onSynced={p.onSynced} onSyncNow={p.onSyncNow} />
            ) : (
              <p className="sset-hint">{t('Canalul nu face parte dintr-o categorie, deci are permisiuni proprii.')}</p>
            )}
          </div>
        </>
      )}
    </section>
  );
}

// ---- permissions ----------------------------------------------------------------------

export interface PermissionsProps {
  /**
   * Changes the hint's wording only; the role list and controls are the same for a category and a
   * channel.
   */
  isCategory: boolean;
  /**
   * Null leaves just the heading and the hint on the page.
   */
  perms: ChannelPermissions | null;
  /**
   * The edited overrides, by role id and then permission key. A missing role or key reads as
   * `inherit`.
   */
  states: OverrideMap;
  /**
   * A null id, or one that is not among `perms.roles`, shows the role list without the permission
   * controls.
   */
  selected: string | null;
  onSelect(roleId: string): void;
  /** The channel follows its category: overrides show the saved states, not editable. */
  locked: boolean;
  /**
   * Reports one changed cell; the parent must put it into `states` for the control to move.
   */
  onState(roleId: string, key: string, state: OverrideState): void;
  synced: boolean;
  follows: boolean;
  onSynced: (v: boolean) => void;
  onSyncNow: () => void;
}

/**
 * Lists the roles on one side and the selected role's overrides, grouped by scope, on the other.
 * Selection, edits and syncing all live in the parent: a click goes out through `onSelect` or
 * `onState`, and the page redraws from the new props.
 */
export function PermissionsPage(p: PermissionsProps) {
  useLang();
  const { perms, states, selected, locked } = p;
  // Roles in this set get the amber dot in the list. It is worked out again on each render, so the
  // dot follows the edits without being stored.
  const changed = new Set(changedRoles(perms, states));
  // Looked up by id on each render, so reloaded permissions are used at once and a role that is
  // gone simply closes the panel.
  const role = perms?.roles.find((r) => r.id === selected);
  const scopes: PermissionScope[] = [];
  // Collects each scope once, in the order it first appears in the keys. Keys with scopes A, B, A
  // give the groups A, B, so the order of the service's key list decides the order of the
  // headings.
  for (const k of perms?.keys ?? []) if (!scopes.includes(k.scope)) scopes.push(k.scope);

  return (
    <section className="sset-form">
      <h2 className="sset-h">{t('Permisiuni')}</h2>
      <p className="sset-hint">
        {p.isCategory
          ? t('Setează ce poate face fiecare rol în această categorie. Canalele sincronizate le preiau automat.')
          : t('Setează ce poate face fiecare rol în acest canal.')}
      </p>
      {perms && p.follows && (
        <SyncBox synced={p.synced} follows={p.follows} savedSynced={perms.synced} categoryName={perms.category?.name ?? ''} onSynced={p.onSynced} onSyncNow={p.onSyncNow} />
      )}
      {perms && (
        <div className="sset-perms">
          <ul className="sset-perm-roles" aria-label={t('Roluri')}>
            {perms.roles.map((r) => (
              <li key={r.id}>
                <button
                  type="button"
                  className={r.id === selected ? 'sset-perm-role sset-perm-role-on' : 'sset-perm-role'}
                  aria-pressed={r.id === selected}
                  onClick={() => p.onSelect(r.id)}
                >
                  <span className="sset-dot" style={{ background: safeColor(r.color) }} />
                  <span className="sset-perm-role-name">{r.isDefault ? '@everyone' : r.name}</span>
                  {changed.has(r.id) && <span className="sset-dot sset-dot-small sset-dot-amber" aria-hidden="true" />}
                </button>
              </li>
            ))}
          </ul>
          {role && (
            <div className="sset-perm-keys">
              {scopes.map((scope) => (
                <div key={scope} className="sset-group">
                  <h3 className="sset-group-title">{t(SCOPE_TITLE[scope])}</h3>
                  {perms.keys
                    .filter((k) => k.scope === scope)
                    .map(({ key }) => {
                      // Read without a fallback, so a new permission key needs its entry in
                      // `CHANNEL_PERM_TEXT` before it can be shown.
                      const text = CHANNEL_PERM_TEXT[key];
                      // While locked, the role's saved state is shown and the edits are ignored;
                      // otherwise the edited state wins. An edit left in `states` therefore
                      // disappears from view when syncing is switched on and shows again when it
                      // is switched off, provided the parent kept it.
                      const shown = locked ? (role.state[key] ?? 'inherit') : (states[role.id]?.[key] ?? 'inherit');
                      return (
                        <div key={key} className="sset-option">
                          <div>
                            <div className="sset-option-title">{t(text.label)}</div>
                            <div className="sset-hint">{t(text.desc)}</div>
                          </div>
                          <TriState label={t(text.label)} value={shown} disabled={locked} onChange={(st) => p.onState(role.id, key, st)} />
                        </div>
                      );
                    })}
                </div>
              ))}
            </div>
          )}
        </div>
      )}
    </section>
  );
}

/**
 * A controlled radio group: it marks the button whose state equals `value` and keeps nothing
 * itself. Clicking the marked button calls `onChange` with the same state again, so the handler
 * must cope with a repeat.
 */
function TriState({ label, value, disabled, onChange }: { label: string; value: OverrideState; disabled: boolean; onChange: (s: OverrideState) => void }) {
  return (
    <div className={disabled ? 'sset-tri sset-tri-off' : 'sset-tri'} role="radiogroup" aria-label={label}>
      {OVERRIDE_BUTTONS.map((b) => (
        <button
          key={b.state}
          type="button"
          role="radio"
          aria-checked={value === b.state}
          aria-label={t(b.label)}
          title={t(b.label)}
          disabled={disabled}
          className={value === b.state ? `sset-tri-btn sset-tri-${b.state} sset-tri-on` : `sset-tri-btn sset-tri-${b.state}`}
          onClick={() => onChange(b.state)}
        >
          {b.symbol}
        </button>
      ))}
    </div>
  );
}

// ---- quick access ---------------------------------------------------------------------

export function AccessPage({ type, settings, onLevel }: { type: ChannelType; settings: ChannelSettings | null; onLevel: (roleId: string, level: AccessLevel) => void }) {
  useLang();
  // The channel type decides which levels are offered, so a role has no button for a level its
  // channel can't use.
  const levels = ACCESS_LEVELS_BY_TYPE[type];
  // Undefined until the settings arrive, or if no role is the default one; the private switch is
  // disabled then.
  const everyone = settings?.roles.find((r) => r.isDefault);
  const isPrivate = everyone?.level === 'NONE';
  // In a voice channel the `WRITE` level carries its own label; the level sent to `onLevel` stays
  // the same.
  const label = (l: AccessLevel) => (type === 'VOICE' && l === 'WRITE' ? t(VOICE_WRITE_LABEL) : t(LEVEL_LABEL[l]));
  return (
    <section className="sset-form">
      <h2 className="sset-h">{t('Cine are acces')}</h2>
      <p className="sset-hint">
        {t('Alege pentru fiecare rol ce poate face în acest loc. „Implicit” folosește permisiunile rolului. Modificarea de aici separă canalul de categorie.')}
      </p>
      {settings && (
        <>
          <div className="sset-option sset-private">
            <Icon name="lock" size={18} />
            <div>
              <div className="sset-option-title">{t('Canal privat')}</div>
              <div className="sset-hint">{t('Doar rolurile alese mai jos îl pot vedea.')}</div>
            </div>
            <Switch on={isPrivate} label={t('Canal privat')} disabled={!everyone} onChange={() => everyone && onLevel(everyone.id, isPrivate ? 'DEFAULT' : 'NONE')} />
          </div>
          <ul className="sset-access" aria-label={t('Cine are acces')}>
            {settings.roles.map((r) => (
              <li key={r.id} className="sset-access-row">
                <span className="sset-dot" style={{ background: safeColor(r.color) }} />
                <span className="sset-access-name">{r.isDefault ? '@everyone' : r.name}</span>
                <div className="sset-seg" role="radiogroup" aria-label={r.isDefault ? '@everyone' : r.name}>
                  {levels.map((l) => (
                    <button
                      key={l}
                      type="button"
                      role="radio"
                      aria-checked={r.level === l}
                      className={r.level === l ? `sset-seg-btn sset-seg-on sset-tone-${LEVEL_TONE[l]}` : 'sset-seg-btn'}
                      onClick={() => onLevel(r.id, l)}
                    >
                      {label(l)}
                    </button>
                  ))}
                </div>
              </li>
            ))}
          </ul>
        </>
      )}
      <p className="sset-hint">{t('Membrii cu rol de administrator văd întotdeauna tot.')}</p>
    </section>
  );
}

// ---- move dialog ----------------------------------------------------------------------

export interface MoveDialogProps {
  /**
   * The new category's id, or null to take the channel out of its category.
   */
  target: string | null;
  targetName: string;
  /**
   * A synced channel takes over the new category's permissions by itself, so the dialog then has
   * no choice to offer.
   */
  channelSynced: boolean;
  /**
   * Resolves to true once the move is done. A failure has to come back as false, not as a
   * rejection, because `go` enables the buttons again only after a false.
   */
  onMove: (parentId: string | null, applyPerms: boolean) => Promise<boolean>;
  onClose: () => void;
}

/**
 * Asks how to move the channel before anything is sent. A channel with its own permissions and a
 * real target gets two buttons, adopt (`applyPerms` true) or keep (false). A synced channel, or a
 * move out of a category, gets the second button alone and sends false.
 */
export function MoveDialog({ target, targetName, channelSynced, onMove, onClose }: MoveDialogProps) {
  useLang();
  // Blocks both move buttons while a move runs, so a double click can't send it twice. Cancel
  // stays usable.
  const [busy, setBusy] = useState(false);
  const go = async (apply: boolean) => {
    setBusy(true);
    const ok = await onMove(target, apply);
    // After a success the buttons stay disabled, since closing the dialog is left to the parent;
    // after a failure the user can try again.
    if (!ok) setBusy(false);
  };
  // True exactly when the adopt button is not drawn, so one move button always has the primary
  // style. With an unsynced channel and a target it is false, and adopting is the highlighted
  // choice.
  const keepIsMain = channelSynced || !target;
  return (
    <Sheet small title={t('Mută canalul')} subtitle={targetName} onClose={onClose}>
      <p className="sset-hint">
        {channelSynced
          ? t('Canalul este sincronizat și va prelua automat permisiunile noii categorii.')
          : t('Canalul are permisiuni proprii. Vrei să preia permisiunile noii categorii?')}
      </p>
      <div className="sset-move-actions">
        {!channelSynced && target && (
          <button type="button" className="qv-btn qv-btn-primary" disabled={busy} onClick={() => void go(true)}>
            {t('Mută și preia permisiunile')}
          </button>
        )}
        <button type="button" className={keepIsMain ? 'qv-btn qv-btn-primary' : 'qv-btn'} disabled={busy} onClick={() => void go(false)}>
          {channelSynced ? t('Mută') : t('Mută, păstrează permisiunile mele')}
        </button>
        <button type="button" className="qv-btn qv-btn-ghost" onClick={onClose}>
          {t('Anulează')}
        </button>
      </div>
    </Sheet>
  );
}
