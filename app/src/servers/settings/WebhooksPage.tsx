/**
 * A channel's incoming webhooks: create, rename, set an avatar address, regenerate the
 * secret and delete. The address with its secret is shown once, right after it was made.
 */
import { useCallback, useEffect, useState } from 'react';
import type { Channel, Webhook } from '@quorvel/contract';
import { del, get, patch, post } from '../../client/api';
import { t, useLang } from '../../i18n';
import { Icon } from '../../layout/Icon';
import { useToast } from '../../layout/toasts';
import { SettingsFrame } from './SettingsFrame';
import { errorText } from '../../client/errors';

/**
 * Lists a channel's webhooks and sends their changes through `run`, which performs one action,
 * reloads the list and reports a failure. Text typed into a row is kept in `edits`, apart from the
 * loaded `hooks`, so reloading after an action on one webhook leaves the unsaved text of the
 * others alone. Creating and regenerating also pass their reply to `keepUrl`, which fills the
 * panel with the new address. That panel lives in `fresh` and survives reloads, but not the
 * unmounting of the page.
 */
export function WebhooksPage({ channelId }: { channelId: string }) {
  useLang();
  const toast = useToast();
  const [hooks, setHooks] = useState<Webhook[]>([]);
  const [name, setName] = useState('');
  // Holds one address at a time; a newly created or regenerated one replaces the previous.
  const [fresh, setFresh] = useState<{ id: string; url: string } | null>(null);
  // Unsaved rows by webhook id. A missing entry means the row shows the loaded values.
  const [edits, setEdits] = useState<Record<string, { name: string; avatarUrl: string }>>({});

  // Handles its own failure, so `run` cannot report an error for an action that succeeded when
  // just the reload after it failed.
  const load = useCallback(async () => {
    try {
      setHooks(await get<Webhook[]>(`/channels/${channelId}/webhooks`));
    } catch {
      /* keep the list */
    }
  }, [channelId]);
  useEffect(() => {
    void load();
  }, [load]);

  // Picks the values a row displays. The first keystroke in a name field stores both fields, the
  // new name beside the loaded avatar address, so an entry is complete from the start.
  const shown = (w: Webhook) => edits[w.id] ?? { name: w.name, avatarUrl: w.avatarUrl };
  // If `fn` throws, its remaining steps and the reload are skipped and the message is shown.
  // Follow-up work that depends on success, such as clearing a field, therefore belongs inside
  // `fn`, after the request.
  const run = async (fn: () => Promise<unknown>) => {
    try {
      await fn();
      await load();
    } catch (err) {
      toast('err', errorText(err));
    }
  };
  // The test matters because `url` may be absent from a webhook; without an address the panel
  // keeps its present content.
  const keepUrl = (w: Webhook) => w.url && setFresh({ id: w.id, url: w.url });

  return (
    <section className="sset-form sset-webhooks">
      <h2 className="sset-h">{t('Webhook-uri')}</h2>
      <p className="sset-hint">{t('Programele externe pot posta mesaje în acest canal prin adresa unui webhook. Păstrează adresa secretă.')}</p>
      <div className="sset-row">
        <input
          className="qv-input"
          maxLength={80}
          placeholder={t('Numele webhook-ului')}
          aria-label={t('Numele webhook-ului')}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <button
          type="button"
          className="qv-btn qv-btn-primary"
          disabled={!name.trim()}
          onClick={() =>
            void run(async () => {
              // The address is captured from this reply before the list is reloaded. The name
              // field is cleared after that, so a rejected creation leaves the name ready for
              // another try.
              keepUrl(await post<Webhook>(`/channels/${channelId}/webhooks`, { name: name.trim() }));
              setName('');
            })
          }
        >
          {t('Creează webhook')}
        </button>
      </div>
      {fresh && (
        <div className="sset-webhook-secret" role="status">
          <p>{t('Adresa webhook-ului (se afișează o singură dată):')}</p>
          <code className="sset-webhook-url" data-testid="webhook-url">
            {fresh.url}
          </code>
          <button type="button" className="qv-btn qv-btn-ghost" onClick={() => void navigator.clipboard?.writeText(fresh.url).catch(() => undefined)}>
            <Icon name="copy" size={14} /> {t('Copiază')}
          </button>
        </div>
      )}
      <ul className="sset-webhook-list" aria-label={t('Webhook-uri')}>
        {hooks.map((w) => {
          const e = shown(w);
          // Compared with the loaded values, not with whether an entry exists: typing "Bot2" and
          // then going back to "Bot" disables the save button again.
          const changed = e.name !== w.name || e.avatarUrl !== w.avatarUrl;
          return (
            <li key={w.id} className="sset-webhook">
              <input
                className="qv-input"
                maxLength={80}
                aria-label={t('Numele webhook-ului')}
                value={e.name}
                onChange={(ev) => setEdits((m) => ({ ...m, [w.id]: { ...e, name: ev.target.value } }))}
              />
              <input
                className="qv-input"
                maxLength={2048}
                placeholder="https://…"
                aria-label={t('Adresa avatarului')}
                value={e.avatarUrl}
                onChange={(ev) => setEdits((m) => ({ ...m, [w.id]: { ...e, avatarUrl: ev.target.value } }))}
              />
              <span className="sset-hint">{w.creator ? t('Creat de {name}', { name: w.creator.displayName }) : ''}</span>
              <div className="sset-row">
                <button
                  type="button"
                  className="qv-btn"
                  disabled={!changed}
                  onClick={() =>
                    void run(async () => {
                      // Sends both fields, even when one changed.
                      await patch(`/webhooks/${w.id}`, e);
                      // Drops the entry once the save went through, which lets the row follow the
                      // loaded values again. Left in place, it would keep hiding later changes to
                      // this webhook. The map is copied first because React state must not be
                      // modified in place.
                      setEdits((prev) => {
                        const rest = { ...prev };
                        delete rest[w.id];
                        return rest;
                      });
                    })
                  }
                >
                  {t('Salvează')}
                </button>
                <button
                  type="button"
                  className="qv-btn qv-btn-ghost"
                  onClick={() => void run(async () => keepUrl(await patch<Webhook>(`/webhooks/${w.id}`, { regenerate: true })))}
                >
                  {t('Generează o adresă nouă')}
                </button>
                <button
                  type="button"
                  className="qv-btn qv-btn-danger"
                  onClick={() =>
                    void run(async () => {
                      await del(`/webhooks/${w.id}`);
                      // The panel goes away with the webhook it belongs to, while the address of a
                      // different one stays visible.
                      if (fresh?.id === w.id) setFresh(null);
                    })
                  }
                >
                  {t('Șterge')}
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/** The webhooks alone, for a member who holds the channel's key but not its settings. */
export function ChannelWebhooksFrame({ channel, onClose }: { channel: Channel; onClose: () => void }) {
  useLang();
  // The frame needs a page list, so it gets one entry that is always current, and choosing it does
  // nothing. `dirty` is fixed to false, so text typed into a webhook row does not hold the frame
  // open and is dropped on closing.
  const pages = [{ id: 'webhooks', label: t('Webhook-uri') }];
  return (
    <SettingsFrame
      title={
        <span className="sset-title-text">
          <Icon name="hash" size={16} />
          <span>{channel.name}</span>
        </span>
      }
      label={t('Webhook-uri')}
      pages={pages}
      current="webhooks"
      onPage={() => undefined}
      dirty={false}
      onClose={onClose}
    >
      <WebhooksPage channelId={channel.id} />
    </SettingsFrame>
  );
}
