/**
 * The RC4 stream cipher: key scheduling over a 256-byte state, then each byte XOR-ed with the
 * next key-stream byte (nothing discarded). Encryption and decryption are the same transform.
 * Xiaomi sends a fresh key with every image download; nothing here keeps one.
 */
export function rc4(data: Uint8Array, key: Uint8Array): Uint8Array {
  if (key.length === 0) throw new Error('XIAOMI_KSS_KEY_INVALID');
  const state = new Uint8Array(256);
  for (let i = 0; i < 256; i += 1) state[i] = i;
  for (let i = 0, j = 0; i < 256; i += 1) {
    j = (j + state[i] + key[i % key.length]) & 0xff;
    const swap = state[i];
    state[i] = state[j];
    state[j] = swap;
  }
  const output = new Uint8Array(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n += 1) {
    i = (i + 1) & 0xff;
    j = (j + state[i]) & 0xff;
    const swap = state[i];
    state[i] = state[j];
    state[j] = swap;
    output[n] = data[n] ^ state[(state[i] + state[j]) & 0xff];
  }
  return output;
}

/** The key of an image download: hex text that must round-trip exactly (odd length or non-hex refused). */
export function decodeXiaomiSecureKey(secureKey: unknown): Uint8Array {
  if (typeof secureKey !== 'string' || secureKey.length === 0 || secureKey.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(secureKey)) {
    throw new Error('XIAOMI_KSS_KEY_INVALID');
  }
  return Uint8Array.from(Buffer.from(secureKey, 'hex'));
}
