// The notes service's RSA public key, which wraps every request's AES key. It is a setting, not
// a constant of the build: the service's key is not ours to ship. The value is the PEM's base64
// body on one line, or a whole PEM in either line layout; the PEM is rebuilt from the body.
import { createPublicKey, type KeyObject } from 'node:crypto';
import type { ProductSettings } from '../../../core/vendor';

export const oppoPublicKeySetting = 'TARNWELL_OPPO_PUBLIC_KEY';

const pemBoundary = /-----(?:BEGIN|END) PUBLIC KEY-----/g;

/**
 * The public key the settings name. Fails with "OPPO_PUBLIC_KEY_MISSING" when the setting is
 * absent or blank, and "OPPO_PUBLIC_KEY_INVALID" when its value is no RSA public key.
 */
export function oppoPublicKey(settings: ProductSettings | undefined): KeyObject {
  const value = settings?.[oppoPublicKeySetting]?.trim() ?? '';
  if (value === '') throw new Error('OPPO_PUBLIC_KEY_MISSING');
  // Line breaks may also stand as the two characters "\n", as an environment file writes them.
  const body = value.replace(pemBoundary, '').replace(/\\n|\s+/g, '');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(body)) throw new Error('OPPO_PUBLIC_KEY_INVALID');
  let key: KeyObject;
  try {
    key = createPublicKey(`-----BEGIN PUBLIC KEY-----\n${body}\n-----END PUBLIC KEY-----`);
  } catch {
    throw new Error('OPPO_PUBLIC_KEY_INVALID');
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Error('OPPO_PUBLIC_KEY_INVALID');
  return key;
}

/** The failure code when the settings give no usable key, else null. */
export function oppoPublicKeyProblem(settings: ProductSettings): string | null {
  try {
    oppoPublicKey(settings);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}
