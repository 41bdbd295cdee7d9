// The Web Push protocol on Node's crypto: the message body encrypted for one browser (RFC 8291,
// "aes128gcm" content coding of RFC 8188) and the server's VAPID signature (RFC 8292, an ES256
// JWT). Keys travel as base64url: a public key is the 65-byte uncompressed P-256 point, a private
// key its 32-byte scalar.
import { createECDH, createPrivateKey, createPublicKey, generateKeyPairSync, hkdfSync, randomBytes, sign, createCipheriv, type KeyObject } from 'node:crypto';

export interface VapidKeys {
  /** base64url of the 65-byte uncompressed point: what the browser's applicationServerKey is. */
  publicKey: string;
  /** base64url of the 32-byte private scalar. */
  privateKey: string;
}

/** What a browser's PushSubscription hands over: where to post and the keys to encrypt for. */
export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const RECORD_SIZE = 4096;
const PUBLIC_KEY_BYTES = 65;
const AUTH_BYTES = 16;

export const fromBase64Url = (text: string): Buffer => Buffer.from(text, 'base64url');
export const toBase64Url = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');

const base64UrlShape = /^[A-Za-z0-9_-]+$/;

/** Whether `text` is base64url of exactly `length` bytes (and so round-trips). */
export function isBase64UrlOf(text: string, length: number): boolean {
  if (!base64UrlShape.test(text)) return false;
  const bytes = fromBase64Url(text);
  return bytes.length === length && toBase64Url(bytes) === text.replace(/=+$/, '');
}

/** A browser's p256dh key: 65 bytes, an uncompressed point (0x04 first) on P-256. */
export function isPublicKey(text: string): boolean {
  if (!isBase64UrlOf(text, PUBLIC_KEY_BYTES) || fromBase64Url(text)[0] !== 0x04) return false;
  try {
    publicKeyObject(fromBase64Url(text));
    return true;
  } catch {
    return false;
  }
}

export const isAuthSecret = (text: string): boolean => isBase64UrlOf(text, AUTH_BYTES);

function publicKeyObject(point: Buffer): KeyObject {
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: toBase64Url(point.subarray(1, 33)), y: toBase64Url(point.subarray(33, 65)) },
    format: 'jwk',
  });
}

function privateKeyObject(keys: VapidKeys): KeyObject {
  const point = fromBase64Url(keys.publicKey);
  return createPrivateKey({
    key: { kty: 'EC', crv: 'P-256', d: keys.privateKey, x: toBase64Url(point.subarray(1, 33)), y: toBase64Url(point.subarray(33, 65)) },
    format: 'jwk',
  });
}

/** A new P-256 key pair, for VAPID or for a test browser. */
export function generateKeys(): VapidKeys {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([Buffer.from([0x04]), fromBase64Url(jwk.x as string), fromBase64Url(jwk.y as string)]);
  return { publicKey: toBase64Url(point), privateKey: jwk.d as string };
}

/** Whether the private key is the public key's: a signature made with one checks with the other. */
export function isKeyPair(keys: VapidKeys): boolean {
  try {
    if (!isPublicKey(keys.publicKey) || !isBase64UrlOf(keys.privateKey, 32)) return false;
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(fromBase64Url(keys.privateKey));
    return ecdh.getPublicKey().equals(fromBase64Url(keys.publicKey));
  } catch {
    return false;
  }
}

const label = (text: string) => Buffer.from(text, 'latin1');

/**
 * The body of a push message for the browser holding `target`'s keys: the RFC 8188 header (salt,
 * record size, the sender's one-time public key) and one record. `fixed` sets the one-time key
 * and the salt, for the RFC's own example; otherwise both are new for every message.
 */
export function encryptPayload(
  target: Pick<PushTarget, 'p256dh' | 'auth'>,
  plaintext: Uint8Array,
  fixed?: { salt: Buffer; senderPrivateKey: Buffer },
): Buffer {
  const uaPublic = fromBase64Url(target.p256dh);
  const authSecret = fromBase64Url(target.auth);
  const ecdh = createECDH('prime256v1');
  if (fixed === undefined) ecdh.generateKeys();
  else ecdh.setPrivateKey(fixed.senderPrivateKey);
  const asPublic = ecdh.getPublicKey();
  const sharedSecret = ecdh.computeSecret(uaPublic);
  const salt = fixed?.salt ?? randomBytes(16);

  const keyInfo = Buffer.concat([label('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', sharedSecret, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, label('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, label('Content-Encoding: nonce\0'), 12));

  // One record, the last: the plaintext then the delimiter 0x02, with no padding.
  if (plaintext.length + 1 + 16 > RECORD_SIZE) throw new Error('push payload too large for one record');
  const cipher = createCipheriv('aes-128-gcm', cek, nonce);
  const body = Buffer.concat([cipher.update(plaintext), cipher.update(Buffer.from([0x02])), cipher.final(), cipher.getAuthTag()]);

  const header = Buffer.alloc(16 + 4 + 1);
  salt.copy(header, 0);
  header.writeUInt32BE(RECORD_SIZE, 16);
  header.writeUInt8(asPublic.length, 20);
  return Buffer.concat([header, asPublic, body]);
}

/** The Authorization header of a request to `endpoint`'s push service: a VAPID JWT valid 12 hours. */
export function vapidAuthorization(endpoint: string, keys: VapidKeys, subject: string, now: Date): string {
  const audience = new URL(endpoint).origin;
  const header = toBase64Url(Buffer.from(JSON.stringify({ typ: 'JWT', alg: 'ES256' })));
  const claims = toBase64Url(
    Buffer.from(JSON.stringify({ aud: audience, exp: Math.floor(now.getTime() / 1000) + 12 * 3600, sub: subject })),
  );
  const unsigned = `${header}.${claims}`;
  const signature = sign('sha256', Buffer.from(unsigned), { key: privateKeyObject(keys), dsaEncoding: 'ieee-p1363' });
  return `vapid t=${unsigned}.${toBase64Url(signature)}, k=${keys.publicKey}`;
}
