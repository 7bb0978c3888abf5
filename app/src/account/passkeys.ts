/**
 * The browser's side of passkeys: the service's options go to the WebAuthn call and its
 * answer goes back as JSON. A refused or cancelled prompt becomes a text for the user.
 */
import { browserSupportsWebAuthn, startAuthentication, startRegistration } from '@simplewebauthn/browser';
import type { PasskeyOptionsAnswer } from '@quorvel/contract';

export const PASSKEY_NOT_USED = 'Cheia de acces nu a fost folosită.';

export const passkeysAvailable = (): boolean => {
  try {
    return browserSupportsWebAuthn();
  } catch {
    return false;
  }
};

export class PasskeyCancelled extends Error {}

async function ask<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw new PasskeyCancelled(err instanceof Error ? err.name : 'cancelled');
  }
}

type Json = Parameters<typeof startAuthentication>[0]['optionsJSON'];
type CreateJson = Parameters<typeof startRegistration>[0]['optionsJSON'];

export const passkeyAssertion = (o: PasskeyOptionsAnswer) => ask(() => startAuthentication({ optionsJSON: o.options as unknown as Json }));
export const passkeyCreation = (o: PasskeyOptionsAnswer) => ask(() => startRegistration({ optionsJSON: o.options as unknown as CreateJson }));
