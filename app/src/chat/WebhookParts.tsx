/** What marks a webhook's message: the "BOT" tag and its embeds, drawn as text only. */
import type { WebhookEmbed } from '@quorvel/contract';
import { unchanged } from '../i18n';

export function BotTag() {
  return <span className="chat-bot-tag">{unchanged('BOT')}</span>;
}

/** Only #rrggbb reaches here (the service checks it), so the colour cannot carry anything else. */
const safeColour = (c: string | undefined) => (c && /^#[0-9a-f]{6}$/i.test(c) ? c : 'var(--border)');

export function WebhookEmbeds({ embeds }: { embeds: readonly WebhookEmbed[] }) {
  return (
    <div className="chat-embeds">
      {embeds.map((e, i) => (
        <div key={i} className="chat-hook-embed" style={{ borderLeftColor: safeColour(e.color) }}>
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
