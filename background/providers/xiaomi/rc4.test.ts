/*
 * Checks the cipher and the key decoder against known byte values. Keys and expected results are
 * written as hex, turned into bytes on the way in and back into hex for comparison, so a failure
 * shows readable text.
 */
import { describe, expect, it } from 'vitest';
import { decodeXiaomiSecureKey, rc4 } from './rc4';

const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
const keystream = (key: string, length: number) => Buffer.from(rc4(new Uint8Array(length), hex(key))).toString('hex');

describe('rc4', () => {
  // RFC 6229 key-stream vectors: the transform of zero bytes is the key stream itself.
  it.each([
    ['0102030405', 0, 'b2396305f03dc027ccc3524a0a1118a8'],
    ['0102030405', 16, '6982944f18fc82d589c403a47a0d0919'],
    ['0102030405060708090a0b0c0d0e0f10', 0, '9ac7cc9a609d1ef7b2932899cde41b97'],
  ])('key %s gives the published key stream at offset %i', (key, offset, expected) => {
    // The cipher cannot start midway, so the key stream is made from its first byte and the front
    // cut off. At offset 16 that is 32 bytes or 64 hex characters, of which the last 32 are
    // compared.
    expect(keystream(key, offset + 16).slice(offset * 2)).toBe(expected);
  });

  it('encrypts the classic plaintexts and decrypts them back', () => {
    const cases: [string, string, string][] = [
      ['Key', 'Plaintext', 'bbf316e8d940af0ad3'],
      ['Secret', 'Attack at dawn', '45a01f645fc35b383552544b9bf5'],
    ];
    for (const [key, plain, cipher] of cases) {
      const keyBytes = new TextEncoder().encode(key);
      const encrypted = rc4(new TextEncoder().encode(plain), keyBytes);
      expect(Buffer.from(encrypted).toString('hex')).toBe(cipher);
      // Each call schedules the key afresh, so the second meets the same key stream and cancels
      // the first.
      expect(new TextDecoder().decode(rc4(encrypted, keyBytes))).toBe(plain);
    }
  });
});

describe('decodeXiaomiSecureKey', () => {
  it('accepts hex in any letter case', () => {
    expect(Buffer.from(decodeXiaomiSecureKey('0aBc')).toString('hex')).toBe('0abc');
  });

  // In turn: empty, odd length, a non-hex digit at even length, not a string.
  it.each(['', 'abc', '0g12', 42])('refuses %j', (key) => {
    expect(() => decodeXiaomiSecureKey(key)).toThrow('XIAOMI_KSS_KEY_INVALID');
  });
});
