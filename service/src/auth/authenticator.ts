/**
 * A software WebAuthn authenticator for the tests (not a test file itself): it makes the
 * credential answers a browser would send, with a real P-256 key, so the service's
 * verification runs on genuine signatures. Origins, counters and flags can be bent to
 * show what the service refuses.
 */
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

type Cbor = number | string | Uint8Array | Map<Cbor, Cbor> | { [k: string]: Cbor };

/** The little CBOR a credential needs: integers, byte and text strings, maps. */
function cbor(v: Cbor): Buffer {
  // Builds the CBOR header: the major type sits in the top three bits, and a length under 24 fits
  // in the low five. Above that, 24, 25 or 26 announces one, two or four length bytes, so a
  // 32-byte string starts 0x58 0x20.
  const head = (major: number, n: number) => {
    if (n < 24) return Buffer.from([(major << 5) | n]);
    if (n < 256) return Buffer.from([(major << 5) | 24, n]);
    if (n < 65536) return Buffer.from([(major << 5) | 25, n >> 8, n & 255]);
    const b = Buffer.alloc(5);
    b[0] = (major << 5) | 26;
    b.writeUInt32BE(n, 1);
    return b;
  };
  // Negative numbers are stored as -1 - v under major type 1: -7 becomes 6 and encodes as 0x26.
  if (typeof v === 'number') return v >= 0 ? head(0, v) : head(1, -1 - v);
  if (typeof v === 'string') return Buffer.concat([head(3, Buffer.byteLength(v)), Buffer.from(v)]);
  // Has to come before the map case, or a Buffer would be encoded as a map of its indexes.
  if (v instanceof Uint8Array) return Buffer.concat([head(2, v.length), Buffer.from(v)]);
  // Object.entries turns every key into text, so integer keys survive only in a Map.
  const entries = v instanceof Map ? [...v.entries()] : Object.entries(v);
  return Buffer.concat([head(5, entries.length), ...entries.flatMap(([k, x]) => [cbor(k), cbor(x)])]);
}

const b64u = (b: Buffer | string) => Buffer.from(b).toString('base64url');
const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest();

export interface Bend {
  origin?: string;
  rpId?: string;
  /** the counter to report (default: one more than last time) */
  counter?: number;
  /**
   * Only an explicit false clears the flag; left out, the user counts as verified.
   */
  userVerified?: boolean;
}

export class SoftAuthenticator {
  readonly credentialId = randomBytes(16);
  private readonly key: KeyObject;
  private readonly cose: Buffer;
  private count = 0;

  constructor(
    private readonly origin: string,
    private readonly userHandle = '',
  ) {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.key = privateKey;
    const jwk = publicKey.export({ format: 'jwk' });
    // The public key in COSE form: key type EC2 (1: 2), algorithm ES256 (3: -7), curve P-256 (-1:
    // 1), then the x and y coordinates.
    this.cose = cbor(
      new Map<Cbor, Cbor>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, Buffer.from(jwk.x!, 'base64url')],
        [-3, Buffer.from(jwk.y!, 'base64url')],
      ]),
    );
  }

  get id(): string {
    return b64u(this.credentialId);
  }

  /**
   * Fixed layout: 32 bytes of RP ID hash, one of flags, four of big-endian counter, 37 in all.
   * Registration appends the credential data.
   */
  private authData(rpId: string, flags: number, counter: number, attested: boolean): Buffer {
    const c = Buffer.alloc(4);
    c.writeUInt32BE(counter);
    const parts: Buffer[] = [sha256(rpId), Buffer.from([flags]), c];
    if (attested) {
      const len = Buffer.alloc(2);
      len.writeUInt16BE(this.credentialId.length);
      // A zero AAGUID, the id's length, the id, then the key. The key needs no length because CBOR
      // marks its own end.
      parts.push(Buffer.alloc(16), len, this.credentialId, this.cose);
    }
    return Buffer.concat(parts);
  }

  private clientData(type: string, challenge: string, origin: string) {
    return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
  }

  /** The answer to registration options (attestation "none"). */
  create(options: { challenge: string; rp: { id?: string } }, bend: Bend = {}) {
    const rpId = bend.rpId ?? options.rp.id ?? new URL(this.origin).hostname;
    // User present, user verified and attested data included: 0x45 unless bent.
    const flags = 0x01 | (bend.userVerified === false ? 0 : 0x04) | 0x40;
    const authData = this.authData(rpId, flags, 0, true);
    const attestationObject = cbor({ fmt: 'none', attStmt: {}, authData });
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      clientExtensionResults: {},
      response: {
        clientDataJSON: b64u(this.clientData('webauthn.create', options.challenge, bend.origin ?? this.origin)),
        attestationObject: b64u(attestationObject),
        transports: ['internal'],
      },
    };
  }

  /** The answer to authentication options, signed with the credential's key. */
  get(options: { challenge: string; rpId?: string }, bend: Bend = {}) {
    const counter = bend.counter ?? ++this.count;
    // A bent counter can raise the stored count but not lower it: after 3, a bent 1 is reported
    // once and the next answer says 4, while a bent 10 leads to 11.
    this.count = Math.max(this.count, counter);
    const flags = 0x01 | (bend.userVerified === false ? 0 : 0x04);
    const authData = this.authData(bend.rpId ?? options.rpId ?? new URL(this.origin).hostname, flags, counter, false);
    const clientDataJSON = this.clientData('webauthn.get', options.challenge, bend.origin ?? this.origin);
    // The signature covers the authenticator data followed by the hash of the client data, so the
    // answer must carry these same bytes. For an EC key Node returns DER, the form WebAuthn uses.
    const signature = sign('sha256', Buffer.concat([authData, sha256(clientDataJSON)]), this.key);
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      clientExtensionResults: {},
      response: {
        clientDataJSON: b64u(clientDataJSON),
        authenticatorData: b64u(authData),
        signature: b64u(signature),
        ...(this.userHandle ? { userHandle: b64u(this.userHandle) } : {}),
      },
    };
  }
}
