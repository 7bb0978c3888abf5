/** What marks a webhook's message: the "BOT" tag and its embeds, drawn as text only. */
import type { WebhookEmbed } from '@quorvel/contract';
import { t } from '../i18n';
import { userColor } from '../social/colors';

export function BotTag() {
  return <span className="chat-bot-tag">{t('BOT')}</span>;
}

/** Only #rrggbb reaches here (the service checks it), so the colour cannot carry anything else. */
const safeColor = (c: string | undefined) => userColor(c, 'var(--border)');

export function WebhookEmbeds({ embeds }: { embeds: readonly WebhookEmbed[] }) {
  return (
    <div className="chat-embeds">
      {embeds.map((e, i) => (
        <div key={i} className="chat-hook-embed" style={{ borderLeftColor: safeColor(e.color) }}>
          {e.title &&
            (e.url && /^https?:\/\//.test(e.url) ? (
              <a className="chat-hook-embed-title" href={e.url} target="_blank" rel="noopener noreferrer nofollow">
                {e.title}
              </a>
            ) : (
              <strong className="chat-hook-embed-title">{e.title}</strong>
            ))}
          {e.description && <p className="chat-hook-embed-text">{e.description}</p>}
        </div>
      ))}
    </div>
  );
}
