import { serviceMessageGroups } from './texts.js';

/** Texts the administration interface and the sanction checks answer with. */
export const AdminTexts = {
  totpRequired: 'Introdu codul de autentificare în doi pași.',
  totpSetupRequired: 'Activează autentificarea în doi pași înainte de acțiunile periculoase.',
  confirmRequired: 'Confirmă acțiunea.',
  reasonRequired: 'Motivul trebuie să aibă cel puțin 3 caractere.',
  untilNotAllowed: 'Doar suspendările și restricțiile pot avea o dată de expirare.',
  untilRequired: 'Alege data la care expiră suspendarea.',
  untilInvalid: 'Data de expirare trebuie să fie în viitor, în cel mult 10 ani.',
  scopeRequired: 'Alege funcția restricționată.',
  protectedAccount: 'Contul proprietarului platformei nu poate fi modificat de aici.',
  higherRank: 'Nu poți acționa asupra unui membru Staff cu rang egal sau mai mare decât al tău.',
  roleAboveYou: 'Nu poți modifica un rol cu rang egal sau mai mare decât al tău.',
  keysNotHeld: 'Nu poți acorda permisiuni pe care nu le ai tu însuți.',
  selfAction: 'Nu poți aplica această acțiune propriului cont.',
  builtinRole: 'Rolurile platformei nu pot fi șterse.',
  roleNameTaken: 'Există deja un rol Staff cu acest nume.',
  alreadyLifted: 'Sancțiunea nu mai este activă.',
  cannotLiftWarn: 'Un avertisment nu se ridică.',
  reportClosed: 'Sesizarea a fost deja închisă.',
  settingInvalid: 'Fiecare setare trebuie completată cu o valoare validă.',
  settingOutOfBounds: 'O setare este în afara limitelor permise.',
  registrationsClosed: 'Înregistrările noi sunt închise momentan.',
  restricted: 'Această funcție îți este restricționată de moderatori.',
  serverDisabled: 'Serverul a fost dezactivat de moderatori.',
  serverRestricted: 'Serverul este în regim doar citire.',
  badgeNotCustom: 'Doar badge-urile personalizate se acordă manual.',
  accountClosed: 'Contul este închis.',
} as const;

serviceMessageGroups.admin = AdminTexts;
