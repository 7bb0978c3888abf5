/**
 * Rules for a service address handed to the client. Anything other than the local machine
 * must be reached over https (and so wss), so tokens never cross a network in clear.
 */

export const ADDRESS_INVALID = 'Adresa serviciului nu este validă.';
export const ADDRESS_NEEDS_HTTPS = 'Adresa serviciului trebuie să folosească https; http este permis doar pentru adrese locale.';

export type AddressCheck = { ok: true; url: string } | { ok: false; error: string };

function isLoopback(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (h === '::1') return true;
  return /^127(\.\d{1,3}){3}$/.test(h);
}

/** Checks an address and gives its normalised base form (scheme, host and port). */
export function checkServiceAddress(raw: string): AddressCheck {
  let u: URL;
  try {
    u = new URL(raw.trim());
  } catch {
    return { ok: false, error: ADDRESS_INVALID };
  }
  if (u.username || u.password) return { ok: false, error: ADDRESS_INVALID };
  if (u.protocol === 'https:') return { ok: true, url: u.origin };
  if (u.protocol === 'http:') {
    return isLoopback(u.hostname) ? { ok: true, url: u.origin } : { ok: false, error: ADDRESS_NEEDS_HTTPS };
  }
  return { ok: false, error: ADDRESS_INVALID };
}
