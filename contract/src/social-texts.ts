import { serviceMessageGroups } from './texts.js';

/** Texts of friends, blocks and direct conversations. */
export const SocialTexts = {
  badFriendTag: 'Scrie numele și codul de 3 cifre, de forma nume#123.',
  // the same answer for a tag that does not exist and one that may not be reached
  friendNotReachable: 'Nu am găsit pe nimeni cu acest nume și cod, sau persoana nu primește cereri.',
  friendSelf: 'Nu îți poți trimite o cerere de prietenie ție însuți.',
  friendYouBlocked: 'Ai blocat acest utilizator. Deblochează-l înainte de a-i trimite o cerere.',
  friendAlready: 'Sunteți deja prieteni.',
  friendRequestDuplicate: 'Ai trimis deja o cerere acestui utilizator.',
  friendRequestGone: 'Cererea de prietenie nu mai există.',
  friendRequestOwn: 'Nu îți poți accepta propria cerere.',
  notFriends: 'Nu sunteți prieteni.',
  blockSelf: 'Nu te poți bloca pe tine însuți.',
  notBlocked: 'Utilizatorul nu este blocat.',
  dmSelf: 'Nu poți deschide o conversație cu tine însuți.',
  dmRefused: 'Nu poți trimite mesaje acestui utilizator.',
} as const;

serviceMessageGroups.social = SocialTexts;
