import { hash, verify } from '@node-rs/argon2';

const ARGON2ID = 2; // the library's Algorithm.Argon2id (a const enum)

// OWASP's argon2id recommendation: m=19 MiB, t=2, p=1. Tests may use a cheaper setting.
const STRONG = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };
const FAST = { algorithm: ARGON2ID, memoryCost: 1024, timeCost: 1, parallelism: 1 };

let options = STRONG;
export function useFastHashing(on: boolean) {
  options = on ? FAST : STRONG;
}

/** Runs on the library's worker threads, off the event loop. */
export const hashPassword = (password: string): Promise<string> => hash(password, options);

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | null = null;
/** Spends the time of one verification when there is no account, so timing tells nothing. */
export async function burnVerification(password: string): Promise<void> {
  dummy ??= hash('quorvel-dummy-password', options);
  await verifyPassword(await dummy, password);
}
