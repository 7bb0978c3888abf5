/*
 * Holds the Romanian messages for refused profile values and, when loaded, registers them as the
 * `users` message group. Length limits are written into the texts, so a change to `PROFILE_LIMITS`
 * must be repeated here.
 */
import { serviceMessageGroups } from './texts.js';

/** Texts of the profile and settings routes. */
export const UsersTexts = {
  displayNameTooLong: 'Numele afișat poate avea cel mult 32 de caractere.',
  bioTooLong: 'Textul „Despre mine” poate avea cel mult 190 de caractere.',
  customStatusTooLong: 'Statusul personalizat poate avea cel mult 128 de caractere.',
  statusEmojiTooLong: 'Emoji-ul de status poate avea cel mult 4 caractere.',
  invalidNameStyle: 'Stil de nume necunoscut.',
  invalidAccentColor: 'Culoarea profilului trebuie să fie de forma #rrggbb.',
  invalidPresence: 'Status de prezență necunoscut.',
  invalidAvatar: 'Avatarul trebuie să fie o imagine încărcată de tine.',
  invalidBanner: 'Bannerul trebuie să fie o imagine încărcată de tine.',
} as const;

// A load-time side effect: without an import of this module, this assignment never runs.
serviceMessageGroups.users = UsersTexts;
