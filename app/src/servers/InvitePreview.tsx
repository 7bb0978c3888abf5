/**
 * What an invite leads to, shown before joining: the server's banner, icon and name, who
 * invited, and how many members are online. Loaded signed out too.
 */
import { useEffect, useState } from 'react';
import type { InvitePreview } from '@quorvel/contract';
import { mediaUrl, publicCall } from '../client/api';
import { t, useLang } from '../i18n';
import { errorText } from '../client/errors';
import './servers.css';

/**
 * Checking kind gives access to the matching field: the preview exists only when ready, the
 * message only when failed.
 */
export type PreviewState = { kind: 'loading' } | { kind: 'ready'; preview: InvitePreview } | { kind: 'failed'; message: string };

export function useInvitePreview(code: string | null): PreviewState {
  const [state, setState] = useState<PreviewState>({ kind: 'loading' });
  useEffect(() => {
    // Without a code no request goes out and the state is left as it is, which on the first render
    // is loading.
    if (!code) return;
    // Belongs to one run of the effect. When the code changes from A to B, a late answer for A
    // finds its own flag false and cannot overwrite B's preview.
    let live = true;
    // Drops the previous code's preview at once, so it is not shown under the new code.
    setState({ kind: 'loading' });
    // The code is encoded to remain one path segment: "a/b" is requested as "a%2Fb".
    publicCall<InvitePreview>('GET', `/invites/${encodeURIComponent(code)}`).then(
      (preview) => live && setState({ kind: 'ready', preview }),
      (err: unknown) => live && setState({ kind: 'failed', message: errorText(err) }),
    );
    return () => {
      live = false;
    };
  }, [code]);
  return state;
}

/**
 * The banner uses the picture if there is one, else the server's colour, else no inline style.
 * Without an icon the first two characters of the name stand in, so "salut" gives "SA".
 */
export function InvitePreviewCard({ preview }: { preview: InvitePreview }) {
  useLang();
  const s = preview.server;
  const banner = mediaUrl(s.bannerUrl);
  const icon = mediaUrl(s.iconUrl);
  return (
    <section className="srv-preview" aria-label={t('Invitație')}>
      <div className="srv-preview-banner" style={banner ? { backgroundImage: `url("${banner}")` } : s.bannerColor ? { background: s.bannerColor } : undefined} />
      <div className="srv-preview-body">
        <span className="srv-preview-icon" aria-hidden="true">
          {icon ? <img src={icon} alt="" width={56} height={56} /> : s.name.slice(0, 2).toUpperCase()}
        </span>
        {preview.inviter && <p className="srv-preview-inviter">{t('{name} te-a invitat să te alături', { name: preview.inviter.displayName })}</p>}
        <h2 className="srv-preview-name">{s.name}</h2>
        <p className="srv-preview-counts">
          <span className="srv-preview-dot srv-preview-online" aria-hidden="true" />
          {t('{n} online', { n: s.onlineCount })}
          <span className="srv-preview-dot" aria-hidden="true" />
          {t(s.memberCount === 1 ? '{n} membru' : '{n} membri', { n: s.memberCount })}
        </p>
      </div>
    </section>
  );
}
