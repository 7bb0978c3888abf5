import type { Mail } from './mailer.js';

// The service does not know the reader's language, so each mail carries both.

export function resetMail(to: string, code: string, minutes: number): Mail {
  return {
    to,
    subject: 'Quorvel: cod de resetare a parolei / password reset code',
    text: [
      'Ai cerut resetarea parolei contului tău Quorvel.',
      `Codul de resetare: ${code}`,
      `Codul este valabil ${minutes} minute și poate fi folosit o singură dată.`,
      'Dacă nu tu ai cerut resetarea, ignoră acest email; parola ta rămâne aceeași.',
      '',
      'You asked to reset the password of your Quorvel account.',
      `Reset code: ${code}`,
      `The code is valid for ${minutes} minutes and can be used once.`,
      'If you did not ask for this, ignore this email; your password stays the same.',
      '',
    ].join('\n'),
  };
}

export function verifyMail(to: string, code: string, hours: number): Mail {
  return {
    to,
    subject: 'Quorvel: confirmă adresa de email / confirm your email address',
    text: [
      'Bine ai venit pe Quorvel! Confirmă adresa de email cu acest cod:',
      code,
      `Codul este valabil ${hours} de ore.`,
      '',
      'Welcome to Quorvel! Confirm your email address with this code:',
      code,
      `The code is valid for ${hours} hours.`,
      '',
    ].join('\n'),
  };
}
