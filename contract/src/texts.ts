/**
 * Every message text the service can answer with. The texts are Romanian; the client's
 * catalog holds an English entry for each (a test checks that none is missing).
 * Feature modules add their own texts here so the check covers them too.
 */
export const M = {
  // generic
  unauthorized: 'unauthorized',
  notAuthenticated: 'Neautentificat',
  invalidInput: 'Date invalide',
  bodyTooLarge: 'Cererea este prea mare',
  notFound: 'Nu a fost găsit',
  forbidden: 'Nu ai permisiunea necesară',
  internal: 'Eroare internă',
  tooMany: 'Prea multe cereri. Încearcă mai târziu.',
  noConnection: 'Fără conexiune',
  tooManyConnections: 'Conexiune închisă: sunt deschise prea multe ferestre pentru acest cont. Reîncarcă pagina pentru a o folosi aici.',
  // sign-in and accounts
  badCredentials: 'Date de autentificare incorecte',
  accountLocked: 'Prea multe încercări eșuate. Contul este blocat temporar; încearcă mai târziu.',
  confirmEmail: 'Confirmă adresa de email înainte de autentificare.',
  accountSuspended: 'Cont suspendat',
  accountBanned: 'Cont blocat',
  badMfaCode: 'Cod de verificare incorect',
  mfaExpired: 'Sesiunea de autentificare a expirat. Reia autentificarea.',
  invalidEmail: 'Email invalid',
  invalidUsername: 'Numele de utilizator: 2-32 caractere (litere, cifre, _ și .)',
  usernameTaken: 'Numele de utilizator este deja folosit',
  emailTaken: 'Există deja un cont cu acest email',
  passwordTooShort: 'Parola trebuie să aibă cel puțin 8 caractere.',
  passwordTooLong: 'Parola este prea lungă',
  invalidResetCode: 'Link invalid sau expirat',
  sessionExpired: 'Sesiune expirată',
  wrongCurrentPassword: 'Parola curentă este incorectă',
  samePassword: 'Parola nouă trebuie să fie diferită',
  wrongPassword: 'Parolă incorectă',
  ownsServers: 'Transferă sau șterge serverele pe care le deții înainte de ștergerea contului.',
  sessionNotFound: 'Sesiunea nu a fost găsită',
  /** the name shown for an account that was deleted */
  deletedUser: 'Utilizator șters',
} as const;

export type MessageKey = keyof typeof M;

/** Modules register their texts here so one list holds every service message. */
export const serviceMessageGroups: Record<string, Record<string, string>> = { core: M };

export function allServiceMessages(): string[] {
  return [...new Set(Object.values(serviceMessageGroups).flatMap((g) => Object.values(g)))];
}
