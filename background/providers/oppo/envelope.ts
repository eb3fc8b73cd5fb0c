// The encrypted envelope of the notes service, as a client speaks it. Every request makes a key
// text of 32 hex characters and a vector text of 16, whose UTF-8 bytes are the AES-256-CBC key
// and vector; the key text goes along wrapped with the service's RSA key (PKCS #1 v1.5). The
// answer comes back under the same key text with a vector of the service's choosing.
import { constants, createCipheriv, createDecipheriv, publicEncrypt, randomBytes, type KeyObject } from 'node:crypto';

export interface RequestEnvelope {
  key: string;
  iv: string;
  encryptContent: string;
}

export interface SealedRequest {
  envelope: RequestEnvelope;
  /** Opens the answer to this request; never stored beyond the call. */
  keyText: string;
}

/** Seals a call's body (an empty object when there is none) under fresh key and vector texts. */
export function sealRequest(publicKey: KeyObject, body: unknown): SealedRequest {
  const keyText = randomBytes(16).toString('hex');
  const ivText = randomBytes(8).toString('hex');
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(keyText, 'utf8'), Buffer.from(ivText, 'utf8'));
  const content = Buffer.concat([cipher.update(JSON.stringify(body ?? {}), 'utf8'), cipher.final()]);
  return {
    keyText,
    envelope: {
      key: publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(keyText, 'utf8')).toString('base64'),
      iv: ivText,
      encryptContent: content.toString('base64'),
    },
  };
}

/** The text of an answer sealed under the request's key text; "OPPO_ENCRYPTED_RESPONSE_INVALID" when it does not open. */
export function openAnswer(keyText: string, ivText: string, encryptContent: string): string {
  const iv = Buffer.from(ivText, 'utf8');
  if (iv.length !== 16) throw new Error('OPPO_ENCRYPTED_RESPONSE_INVALID');
  try {
    const decipher = createDecipheriv('aes-256-cbc', Buffer.from(keyText, 'utf8'), iv);
    return Buffer.concat([decipher.update(Buffer.from(encryptContent, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('OPPO_ENCRYPTED_RESPONSE_INVALID');
  }
}
