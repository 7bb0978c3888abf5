import { t, useLang } from '../i18n';
import './unread.css';
import { timeOfDay } from '../chat/formats';

/** "N new messages since 14:05 — mark as read", above the history of a conversation with unread messages. */
export function NewMessagesBar({ count, since, onMarkRead }: { count: number; since: string; onMarkRead: () => void }) {
  useLang();
  return (
    <div className="chat-newbar" role="status">
      <span>{`${count}${count === 1 ? t(' mesaj nou de la ') : t(' mesaje noi de la ')}${timeOfDay(since)}`}</span>
      <button type="button" className="chat-newbar-btn" onClick={onMarkRead}>
        {t('Marchează ca citit')}
      </button>
    </div>
  );
}
