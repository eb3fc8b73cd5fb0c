// The page encrypts the bodies of its note calls into "jvq_param": AES-128-GCM under a key the
// page receives with its configuration, the text being base64 of IV (12 bytes), ciphertext and
// tag (16 bytes). Each session has its own key, derived from the session token.
import { createDecipheriv, createHmac, randomBytes } from 'node:crypto';

export class VivoCipher {
  private readonly secret = randomBytes(32);

  /** The session's key as base64, for the page configuration. */
  keyFor(token: string): string {
    return this.key(token).toString('base64');
  }

  private key(token: string): Buffer {
    return createHmac('sha256', this.secret).update(token).digest().subarray(0, 16);
  }

  /** The decrypted JSON value, or undefined when the text is not a body of this session. */
  decrypt(token: string, text: unknown): unknown {
    if (typeof text !== 'string') return undefined;
    try {
      const data = Buffer.from(text, 'base64');
      if (data.length < 29) return undefined;
      const decipher = createDecipheriv('aes-128-gcm', this.key(token), data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(data.length - 16));
      const plain = Buffer.concat([decipher.update(data.subarray(12, data.length - 16)), decipher.final()]);
      return JSON.parse(plain.toString('utf8'));
    } catch {
      return undefined;
    }
  }
}

/** The page's side, as page source: `encryptBody(keyBase64, value)` resolves to the jvq_param text. */
export const pageCipherSource = `
  function toBase64(bytes) {
    var binary = '';
    for (var i = 0; i < bytes.length; i += 1) binary += String.fromCharCode(bytes[i]);
    return btoa(binary);
  }
  function fromBase64(text) {
    var binary = atob(text);
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }
  function encryptBody(keyBase64, value) {
    var iv = crypto.getRandomValues(new Uint8Array(12));
    return crypto.subtle.importKey('raw', fromBase64(keyBase64), { name: 'AES-GCM' }, false, ['encrypt'])
      .then(function (key) { return crypto.subtle.encrypt({ name: 'AES-GCM', iv: iv }, key, new TextEncoder().encode(JSON.stringify(value))); })
      .then(function (sealed) {
        var out = new Uint8Array(12 + sealed.byteLength);
        out.set(iv, 0);
        out.set(new Uint8Array(sealed), 12);
        return toBase64(out);
      });
  }
`;
