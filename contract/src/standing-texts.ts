import { serviceMessageGroups } from './texts.js';

/** Texts of the standing page and of appeals (English forms for the catalog above each). */
export const StandingTexts = {
  /** The appeal must be between 20 and 2,000 characters long. */
  appealLength: 'Contestația trebuie să aibă între 20 și 2.000 de caractere.',
  /** This sanction has already been appealed. */
  appealExists: 'Sancțiunea a fost deja contestată.',
  /** This sanction can no longer be appealed. */
  appealClosed: 'Sancțiunea nu mai poate fi contestată.',
  /** The appeal has already been decided. */
  appealDecided: 'Contestația a fost deja soluționată.',
  /** The reply must be between 3 and 2,000 characters long. */
  replyLength: 'Răspunsul trebuie să aibă între 3 și 2.000 de caractere.',
  /** Only a sanction with an end can be shortened. */
  cannotShorten: 'Doar o sancțiune cu dată de sfârșit poate fi scurtată.',
  /** The new end must be in the future and before the current one. */
  shortenInvalid: 'Noua dată de sfârșit trebuie să fie în viitor și înaintea celei actuale.',
  /** The report does not concern this user. */
  reportMismatch: 'Sesizarea nu privește acest utilizator.',
} as const;

serviceMessageGroups.standing = StandingTexts;
