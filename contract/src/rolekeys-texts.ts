import { serviceMessageGroups } from './texts.js';

/** Texts of member timeouts, the server audit log, voice moderation and webhooks. */
export const RK = {
  timedOut: 'Ești pe pauză pe acest server', // You are timed out on this server
  timeoutInvalid: 'Durata pauzei este invalidă (cel mult o săptămână)', // Invalid timeout length (one week at most)
  notTimedOut: 'Membrul nu este pe pauză', // The member is not timed out
  notInThisRoom: 'Participantul nu este în acest canal de voce', // The participant isn't in this voice channel
  moveTargetInvalid: 'Canalul de voce de destinație este invalid', // Invalid destination voice channel
  serverMutedNoUnmute: 'Un moderator ți-a oprit microfonul', // A moderator muted your microphone
  webhookNotFound: 'Webhook inexistent', // Webhook not found
  webhookName: 'Numele webhook-ului trebuie să aibă între 1 și 80 de caractere', // The webhook's name must be 1–80 characters
  webhookLimit: 'Limita de webhook-uri a canalului a fost atinsă', // The channel's webhook limit was reached
  webhookAvatar: 'Adresa avatarului trebuie să înceapă cu https://', // The avatar address must start with https://
  webhookEmbeds: 'Conținut încorporat invalid', // Invalid embeds
  webhookChannel: 'Webhook-urile se pot crea doar în canale de text', // Webhooks can only be made in text channels
} as const;

serviceMessageGroups.rolekeys = RK;
