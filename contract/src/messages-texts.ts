/*
 * Holds the Romanian answers for uploads and messages and registers both groups in the shared
 * `serviceMessageGroups` when the module loads. Registration is a side effect of the import, so
 * the groups exist only after this module has run. Each sentence is also the key by which
 * `serviceText` finds its English form: reword one without changing that key and English callers
 * get the Romanian text.
 */
import { serviceMessageGroups } from './texts.js';

/** Texts of uploads and media. */
export const UploadTexts = {
  noFile: 'Alege un fișier.',
  fileTooLarge: 'Fișierul este prea mare.',
  notAnImage: 'Fișierul nu este o imagine validă.',
  pieceDigestMismatch: 'Bucata primită nu corespunde sumei de control.',
  pieceOutOfRange: 'Bucată în afara fișierului.',
  pieceWrongSize: 'Bucata nu are dimensiunea așteptată.',
  piecesMissing: 'Lipsesc bucăți din fișier.',
  alreadyCompleted: 'Încărcarea a fost deja finalizată.',
  fileDigestMismatch: 'Fișierul primit nu corespunde sumei de control.',
  tooManySessions: 'Prea multe încărcări în curs. Încearcă mai târziu.',
  quotaReached: 'Ai atins limita de spațiu pentru fișierele tale. Șterge mesaje cu atașamente sau încearcă un fișier mai mic.',
} as const;

/** Texts of messages, typing and reports. */
export const MessageTexts = {
  tooLong: 'Mesajul poate avea cel mult 4000 de caractere.',
  empty: 'Mesajul este gol.',
  tooManyAttachments: 'Un mesaj poate avea cel mult 4 atașamente.',
  badAttachment: 'Atașament invalid.',
  reservedPrefix: 'Mesajul nu poate începe cu ::call::',
  cannotWrite: 'Nu ai permisiunea să scrii în acest canal.',
  cannotAttach: 'Nu ai permisiunea să atașezi fișiere în acest canal.',
  slowMode: 'Regim lent activ. Așteaptă puțin înainte de a trimite alt mesaj.',
  notYourMessage: 'Poți edita doar mesajele tale.',
  notEditable: 'Acest mesaj nu poate fi editat.',
  cannotDelete: 'Nu poți șterge acest mesaj.',
  reasonTooShort: 'Motivul trebuie să aibă cel puțin 5 caractere.',
  reportTarget: 'Alege un mesaj sau un utilizator de raportat.',
  replyNotFound: 'Mesajul la care răspunzi nu a fost găsit.',
  cannotReact: 'Nu ai permisiunea să adaugi reacții în acest canal.',
  badEmoji: 'Emoji invalid sau indisponibil.',
  tooManyReactions: 'Un mesaj poate avea cel mult 20 de reacții diferite.',
  cannotPin: 'Nu ai permisiunea să fixezi mesaje în acest canal.',
  tooManyPins: 'Un canal poate avea cel mult 50 de mesaje fixate.',
  notPinnable: 'Acest mesaj nu poate fi fixat.',
} as const;

// The property name identifies the group; assigning another catalog to the same name would replace
// this one.
serviceMessageGroups.uploads = UploadTexts;
// Limits quoted in these sentences, such as 4000 characters or 50 pins, are plain text, so
// changing a limit means editing the sentence too.
serviceMessageGroups.messages = MessageTexts;
