// The notes service's encrypted envelope, server side. A client sends { key, iv, encryptContent }:
// a fresh key text of 32 hex characters wrapped with the service's RSA public key (PKCS #1 v1.5),
// an IV text of 16 hex characters in the clear, and its JSON body under AES-256-CBC whose key and
// vector are the UTF-8 bytes of those two texts. Answers go back under the same key text with a
// fresh IV text.
import { constants, createCipheriv, createDecipheriv, generateKeyPairSync, privateDecrypt, randomBytes, type KeyObject } from 'node:crypto';

export interface OppoKeyPair {
  publicKey: KeyObject;
  privateKey: KeyObject;
}

const keyTextPattern = /^[0-9a-fA-F]{32}$/;
const ivTextPattern = /^[0-9a-fA-F]{16}$/;
/** PKCS #1 v1.5 wants at least eight bytes of non-zero padding before the separator. */
const minimumPaddingBytes = 8;

let shared: OppoKeyPair | undefined;

/**
 * The key pair of this process, made on first use. Every OPPO simulator of one process shares it,
 * so the public key handed to the product stays right when a simulator is made anew.
 */
export function processKeyPair(): OppoKeyPair {
  shared ??= generateKeyPairSync('rsa', { modulusLength: 2048 });
  return shared;
}

/** The public key as one line: the base64 body of its PEM (a SubjectPublicKeyInfo in DER). */
export function publicKeySetting(publicKey: KeyObject): string {
  return publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
}

/**
 * Strips an encryption block of PKCS #1 v1.5 (00 02, non-zero padding, 00, message); null for
 * anything else. Node 20 refuses this padding for private decryption, so the block is taken raw.
 */
export function unpadPkcs1(block: Uint8Array): Uint8Array | null {
  if (block.length < 2 + minimumPaddingBytes + 1 || block[0] !== 0x00 || block[1] !== 0x02) return null;
  const separator = block.indexOf(0x00, 2);
  if (separator < 2 + minimumPaddingBytes) return null;
  return block.subarray(separator + 1);
}

/** The key text inside a wrapped key, or null when it does not unwrap to 32 hex characters. */
export function unwrapKeyText(privateKey: KeyObject, wrapped: string): string | null {
  const cipher = Buffer.from(wrapped, 'base64');
  const modulusBytes = Math.ceil((privateKey.asymmetricKeyDetails?.modulusLength ?? 2048) / 8);
  if (cipher.length !== modulusBytes) return null;
  let block: Buffer;
  try {
    block = privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, cipher);
  } catch {
    return null;
  }
  const message = unpadPkcs1(block);
  const text = message && Buffer.from(message).toString('utf8');
  return text && keyTextPattern.test(text) ? text : null;
}

function cipherParts(keyText: string, ivText: string): [Buffer, Buffer] {
  return [Buffer.from(keyText, 'utf8'), Buffer.from(ivText, 'utf8')];
}

export function encryptText(keyText: string, ivText: string, plain: string): string {
  const cipher = createCipheriv('aes-256-cbc', ...cipherParts(keyText, ivText));
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

/** The plain text, or null when the content does not decrypt (wrong key, bad padding). */
export function decryptText(keyText: string, ivText: string, content: string): string | null {
  try {
    const decipher = createDecipheriv('aes-256-cbc', ...cipherParts(keyText, ivText));
    return Buffer.concat([decipher.update(Buffer.from(content, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export function freshIvText(): string {
  return randomBytes(8).toString('hex');
}

export type OpenedRequest =
  | { ok: true; keyText: string; body: Record<string, unknown> }
  /** "envelope": not the three texts; "key": the key does not unwrap or the IV is no IV text; "content": no JSON object inside. */
  | { ok: false; reason: 'envelope' | 'key' | 'content' };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function openRequest(privateKey: KeyObject, envelope: unknown): OpenedRequest {
  if (!isObject(envelope) || typeof envelope.key !== 'string' || typeof envelope.iv !== 'string' || typeof envelope.encryptContent !== 'string') {
    return { ok: false, reason: 'envelope' };
  }
  const keyText = unwrapKeyText(privateKey, envelope.key);
  if (!keyText || !ivTextPattern.test(envelope.iv)) return { ok: false, reason: 'key' };
  const plain = decryptText(keyText, envelope.iv, envelope.encryptContent);
  if (plain === null) return { ok: false, reason: 'content' };
  try {
    const body: unknown = JSON.parse(plain);
    return isObject(body) ? { ok: true, keyText, body } : { ok: false, reason: 'content' };
  } catch {
    return { ok: false, reason: 'content' };
  }
}

/** An answer's `data` under the request's key text and a fresh IV text. */
export function sealAnswer(keyText: string, inner: unknown): { iv: string; encryptContent: string } {
  const iv = freshIvText();
  return { iv, encryptContent: encryptText(keyText, iv, JSON.stringify(inner)) };
}
