import { serviceMessageGroups } from './texts.js';

/** Texts the administration interface and the sanction checks answer with (English forms for the catalog above each). */
export const AdminTexts = {
  /** Enter your two-step verification code. */
  totpRequired: 'Introdu codul de autentificare în doi pași.',
  /** Turn on two-step verification before dangerous actions. */
  totpSetupRequired: 'Activează autentificarea în doi pași înainte de acțiunile periculoase.',
  secondStepSessionRequired: 'Pentru consola de administrare, conectează-te din nou trecând prin verificarea în doi pași.',
  /** Confirm the action. */
  confirmRequired: 'Confirmă acțiunea.',
  /** The reason must be at least 3 characters long. */
  reasonRequired: 'Motivul trebuie să aibă cel puțin 3 caractere.',
  /** Only suspensions and restrictions can have an expiry date. */
  untilNotAllowed: 'Doar suspendările și restricțiile pot avea o dată de expirare.',
  /** Choose when the suspension ends. */
  untilRequired: 'Alege data la care expiră suspendarea.',
  /** The expiry date must be in the future, at most 10 years ahead. */
  untilInvalid: 'Data de expirare trebuie să fie în viitor, în cel mult 10 ani.',
  /** Choose the restricted feature. */
  scopeRequired: 'Alege funcția restricționată.',
  /** The platform owner's account cannot be changed here. */
  protectedAccount: 'Contul proprietarului platformei nu poate fi modificat de aici.',
  /** You cannot act on a staff member of equal or higher rank than yours. */
  higherRank: 'Nu poți acționa asupra unui membru Staff cu rang egal sau mai mare decât al tău.',
  /** You cannot change a role of equal or higher rank than yours. */
  roleAboveYou: 'Nu poți modifica un rol cu rang egal sau mai mare decât al tău.',
  /** You cannot grant permissions you don't hold yourself. */
  keysNotHeld: 'Nu poți acorda permisiuni pe care nu le ai tu însuți.',
  /** You cannot apply this action to your own account. */
  selfAction: 'Nu poți aplica această acțiune propriului cont.',
  /** The platform's roles cannot be deleted. */
  builtinRole: 'Rolurile platformei nu pot fi șterse.',
  /** A staff role with this name already exists. */
  roleNameTaken: 'Există deja un rol Staff cu acest nume.',
  /** The sanction is no longer active. */
  alreadyLifted: 'Sancțiunea nu mai este activă.',
  /** A warning cannot be lifted. */
  cannotLiftWarn: 'Un avertisment nu se ridică.',
  /** The report has already been closed. */
  reportClosed: 'Sesizarea a fost deja închisă.',
  /** Every setting must be filled in with a valid value. */
  settingInvalid: 'Fiecare setare trebuie completată cu o valoare validă.',
  /** A setting is outside its allowed bounds. */
  settingOutOfBounds: 'O setare este în afara limitelor permise.',
  /** New registrations are closed at the moment. */
  registrationsClosed: 'Înregistrările noi sunt închise momentan.',
  /** Moderators have restricted this feature for you. */
  restricted: 'Această funcție îți este restricționată de moderatori.',
  /** This server was disabled by moderators. */
  serverDisabled: 'Serverul a fost dezactivat de moderatori.',
  /** This server is read-only. */
  serverRestricted: 'Serverul este în regim doar citire.',
  /** Only custom badges are granted by hand. */
  badgeNotCustom: 'Doar badge-urile personalizate se acordă manual.',
  /** The account is closed. */
  accountClosed: 'Contul este închis.',
} as const;

serviceMessageGroups.admin = AdminTexts;
