/**
 * Channel (or category) settings: overview, permission overrides per role and, for channels,
 * quick access levels. Overview and overrides are a working copy saved together through the
 * save bar; access levels, the immediate sync and moves are sent at once. Until the service's
 * record has loaded nothing can be edited, so a save never sends values that were not loaded.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccessLevel, Channel, ChannelPermissions, ChannelSettings, OverrideState } from '@quorvel/contract';
import { get, patch, post, put } from '../../client/api';
import { t, useLang } from '../../i18n';
import { Icon } from '../../layout/Icon';
import { useToast } from '../../layout/toasts';
import { AccessPage, MoveDialog, OverviewPage, PermissionsPage } from './ChannelPages';
import { inCategory, overviewOf, overviewPatch, permsBody, setOverride, statesOf, limitToSlider, type ChannelOverview, type OverrideMap } from './copy';
import { SaveBar } from './SaveBar';
import { WebhooksPage } from './WebhooksPage';
import { SettingsFrame } from './SettingsFrame';
import { takesWebhooks } from '../sidebar';
import { errorText } from '../../client/errors';

/**
 * Reads two records one after the other, the settings and then the permissions, and keeps next to
 * each a working copy that the pages edit. What a save would send is worked out again on each
 * render by comparing copy and record, and the same results decide both whether the save bar shows
 * and which requests `save` makes. Saving, syncing, moving and setting a level all end in `load`
 * once the service has accepted them, so the screen then shows what the service holds rather than
 * what was assumed.
 */
export interface ChannelSettingsFrameProps {
  channel: Channel;
  categories: ReadonlyArray<{ id: string; name: string }>;
  onClose: () => void;
  /** The frame's own delete action: the sidebar closes it and asks for confirmation. */
  onDelete: () => void;
}

type PageId = 'overview' | 'perms' | 'access' | 'webhooks';

/**
 * Fills the form from the channel already at hand so that it isn't blank before the settings
 * arrive. The channel gives no topic or slowmode here, so those are placeholders until `load`
 * replaces the whole value.
 */
function fromRecord(c: Channel): ChannelOverview {
  return { name: c.name, emoji: c.emoji ?? '', symbol: c.symbol ?? '', topic: '', slowmode: 0, slider: limitToSlider(0) };
}

export function ChannelSettingsFrame({ channel, categories, onClose, onDelete }: ChannelSettingsFrameProps) {
  useLang();
  const toast = useToast();
  const id = channel.id;
  const [page, setPage] = useState<PageId>('overview');
  const [settings, setSettings] = useState<ChannelSettings | null>(null);
  const [perms, setPerms] = useState<ChannelPermissions | null>(null);
  // The initialiser runs on the first render only; later values come from `load`, `cancel` and the
  // user's edits.
  const [edit, setEdit] = useState<ChannelOverview>(() => fromRecord(channel));
  const [synced, setSynced] = useState(false);
  const [states, setStates] = useState<OverrideMap>({});
  const [selected, setSelected] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Null means no dialog, while `{ parentId: null }` is an open dialog for moving out of every
  // category. The wrapping object keeps those two cases apart.
  const [moveTo, setMoveTo] = useState<{ parentId: string | null } | null>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // Sets each record together with its working copy, so editing starts again from what the service
  // returned. The settings are applied before the permissions are asked for, so a failed second
  // request still leaves a usable overview. Request failures end here and don't reach the callers,
  // whose catch blocks therefore report their own requests.
  const load = useCallback(async () => {
    let s: ChannelSettings;
    let p: ChannelPermissions;
    try {
      s = await get<ChannelSettings>(`/channels/${id}/settings`);
    } catch {
      return; // not reported; what was shown stays
    }
    // The component may have gone while the request was running; its answer is then dropped.
    if (!alive.current) return;
    setSettings(s);
    setEdit(overviewOf(s));
    try {
      p = await get<ChannelPermissions>(`/channels/${id}/perms`);
    } catch {
      return;
    }
    if (!alive.current) return;
    setPerms(p);
    setSynced(p.synced);
    setStates(statesOf(p));
    // Keeps the chosen role across reloads while it still exists. Otherwise it takes the default
    // role, then the first, then null. With roles [b, c (default)] and a former choice of a, c
    // becomes selected.
    setSelected((cur) => (cur && p.roles.some((r) => r.id === cur) ? cur : (p.roles.find((r) => r.isDefault)?.id ?? p.roles[0]?.id ?? null)));
  }, [id]);

  useEffect(() => {
    void load();
  }, [load]);

  // The loaded type wins over the one in the prop, which serves only until the settings are there.
  const type = settings?.type ?? channel.type;
  const isCategory = type === 'CATEGORY';
  const saved = settings ? overviewOf(settings) : null;
  // An empty object means that the overview has no change, whereas for `permsChange` below that
  // sign is null. With `{ name }` here and null there, `save` sends the PATCH and skips the PUT.
  const overviewBody = overviewPatch(type, saved, edit);
  const overviewChanged = Object.keys(overviewBody).length > 0;
  const follows = inCategory(type, settings, perms);
  const permsChange = permsBody(perms, follows, synced, states);
  const dirty = overviewChanged || permsChange !== null;

  // The overview goes first and the permissions second, as two separate requests. If the second
  // fails, the first is already stored, but `load` hasn't run, so the overview still compares as
  // changed and goes out again on the next try.
  async function save() {
    setBusy(true);
    try {
      if (overviewChanged) await patch(`/channels/${id}`, overviewBody);
      if (permsChange) await put(`/channels/${id}/perms`, permsChange);
      await load();
      toast('ok', t('Salvat'));
    } catch (err) {
      // the edits stay on screen for another try
      toast('err', errorText(err));
    } finally {
      if (alive.current) setBusy(false);
    }
  }

  // Goes back to the loaded records without a request. Each half is restored only if its record
  // has arrived, and the selected role stays as it is.
  function cancel() {
    if (settings) setEdit(overviewOf(settings));
    if (perms) {
      setSynced(perms.synced);
      setStates(statesOf(perms));
    }
  }

  // The request carries no override values: the service applies the category's permissions itself,
  // so the reload is what brings the resulting states to the screen.
  async function syncNow() {
    try {
      await post(`/channels/${id}/sync`);
      await load();
      toast('ok', t('Permisiunile categoriei au fost aplicate'));
    } catch (err) {
      toast('err', errorText(err));
    }
  }

  // Shows the new level at once, before the service answers, and keeps the former role list for
  // undoing it. On success the reload replaces the assumed level with the stored one.
  async function setLevel(roleId: string, level: AccessLevel) {
    if (!settings) return;
    const before = settings.roles;
    setSettings({ ...settings, roles: before.map((r) => (r.id === roleId ? { ...r, level } : r)) });
    try {
      await put(`/channels/${id}/access`, { roleId, level });
    } catch (err) {
      // Puts back only the roles, on top of the newest state, so other settings fields that
      // changed during the request are kept.
      setSettings((s) => (s ? { ...s, roles: before } : s));
      toast('err', errorText(err));
      return;
    }
    await load();
  }

  // The result tells the dialog whether the move was accepted. On failure `moveTo` is left alone,
  // so the dialog stays open with its target; a null `parentId` means no category.
  async function move(parentId: string | null, applyPerms: boolean): Promise<boolean> {
    try {
      await put(`/channels/${id}/move`, { parentId, applyPerms });
    } catch (err) {
      toast('err', errorText(err));
      return false;
    }
    setMoveTo(null);
    await load();
    toast('ok', t('Canal mutat'));
    return true;
  }

  // The list depends on the current type: a category gets no quick access page, and webhooks need
  // both the moderation right and a type that takes them.
  const pages: { id: PageId; label: string }[] = [
    { id: 'overview', label: t('Prezentare generală') },
    { id: 'perms', label: t('Permisiuni') },
    ...(isCategory ? [] : [{ id: 'access' as const, label: t('Acces rapid') }]),
    ...(channel.modRights?.webhooks && takesWebhooks({ type }) ? [{ id: 'webhooks' as const, label: t('Webhook-uri') }] : []),
  ];

  const symbol = isCategory ? 'chevron' : type === 'VOICE' ? 'mic' : 'hash';

  return (
    <SettingsFrame
      title={
        <span className="sset-title-text">
          <Icon name={symbol} size={16} />
          <span>{channel.name}</span>
        </span>
      }
      label={t(isCategory ? 'Setări categorie' : 'Setări canal')}
      pages={pages}
      current={page}
      onPage={(p) => setPage(p as PageId)}
      danger={{ label: t(isCategory ? 'Șterge categoria' : 'Șterge canalul'), action: onDelete }}
      dirty={dirty}
      onClose={onClose}
    >
      {page === 'overview' && (
        <OverviewPage
          channel={channel}
          type={type}
          settings={settings}
          perms={perms}
          edit={edit}
          onEdit={(change) => settings && setEdit((e) => ({ ...e, ...change }))}
          categories={categories}
          onMove={(parentId) => setMoveTo({ parentId })}
          synced={synced}
          follows={follows}
          onSynced={setSynced}
          onSyncNow={() => void syncNow()}
        />
      )}
      {page === 'perms' && (
        <PermissionsPage
          isCategory={isCategory}
          perms={perms}
          states={states}
          selected={selected}
          onSelect={setSelected}
          locked={follows && synced}
          onState={(roleId: string, key: string, st: OverrideState) => setStates((m) => setOverride(m, roleId, key, st))}
          synced={synced}
          follows={follows}
          onSynced={setSynced}
          onSyncNow={() => void syncNow()}
        />
      )}
      {page === 'webhooks' && <WebhooksPage channelId={id} />}
      {page === 'access' && !isCategory && <AccessPage type={type} settings={settings} onLevel={(roleId, level) => void setLevel(roleId, level)} />}

      {moveTo && settings && (
        <MoveDialog
          target={moveTo.parentId}
          targetName={moveTo.parentId ? (categories.find((c) => c.id === moveTo.parentId)?.name ?? '') : t('Fără categorie')}
          channelSynced={settings.synced}
          onMove={move}
          onClose={() => setMoveTo(null)}
        />
      )}

      <SaveBar show={dirty} busy={busy} onSave={() => void save()} onCancel={cancel} />
    </SettingsFrame>
  );
}
