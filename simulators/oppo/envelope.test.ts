// The service side of the encrypted envelope against requests made with Node's own PKCS #1 v1.5
// encryption, and against hand-made blocks that a lenient unwrapping would accept.
import { constants, publicEncrypt, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decryptText, openRequest, processKeyPair, publicKeySetting, sealAnswer, unpadPkcs1, unwrapKeyText } from './envelope';
import { makeRequestEnvelope, publicKeyFromSetting } from './testing';

const { privateKey, publicKey } = processKeyPair();

/** A raw 256-byte block encrypted without padding, so any layout can be tried. */
function rawBlock(layout: number[], message: string): string {
  const text = Buffer.from(message, 'utf8');
  // The filler is non-zero, so the zero written just before the message is the first one after the
  // layout. With 32 characters the message fills bytes 224 to 255 and the separator is byte 223.
  const block = Buffer.alloc(256, 0x11);
  Buffer.from(layout).copy(block, 0);
  text.copy(block, 256 - text.length);
  block[256 - text.length - 1] = 0x00;
  // Encryption without padding needs a block numerically below the modulus, which the layouts
  // ensure by starting with a zero byte.
  return publicEncrypt({ key: publicKey, padding: constants.RSA_NO_PADDING }, block).toString('base64');
}

describe('request envelope', () => {
  it('opens what a client makes with the printed public key, and seals the answer under its key with a fresh vector', () => {
    // The client's key is rebuilt from the printed setting, so the round trip also proves that the
    // setting is usable.
    const client = publicKeyFromSetting(publicKeySetting(publicKey));
    const body = { pageNo: 2, text: '便签 🎉' };
    const { keyText, envelope } = makeRequestEnvelope(client, body);
    const opened = openRequest(privateKey, envelope);
    expect(opened).toEqual({ ok: true, keyText, body });
    // The same payload is sealed twice, so a difference between the vectors cannot come from the
    // content.
    const first = sealAnswer(keyText, { code: 0, data: [1] });
    const second = sealAnswer(keyText, { code: 0, data: [1] });
    expect(first.iv).toMatch(/^[0-9a-f]{16}$/);
    expect(first.iv).not.toBe(second.iv);
    expect(JSON.parse(decryptText(keyText, first.iv, first.encryptContent) ?? '')).toEqual({ code: 0, data: [1] });
  });

  it('the printed key is one line that makes the 2048-bit key back in the three-line PEM layout', () => {
    const setting = publicKeySetting(publicKey);
    expect(setting).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const pem = `-----BEGIN PUBLIC KEY-----\n${setting}\n-----END PUBLIC KEY-----`;
    // The 392 base64 characters of the key, the 26 and 24 characters of the marker lines and two
    // line breaks make 444.
    expect(pem.length).toBe(444);
    expect(publicKeyFromSetting(setting).asymmetricKeyDetails?.modulusLength).toBe(2048);
  });

  // At least eight padding bytes must stand between the 00 02 start and the zero separator. Bytes
  // 1 to 8 pass and leave 61 62, which is ab, while 1 to 7 are refused with null.
  it.each([
    ['eight bytes of padding', [0, 2, 1, 2, 3, 4, 5, 6, 7, 8, 0, 0x61, 0x62], 'ab'],
    ['seven bytes of padding', [0, 2, 1, 2, 3, 4, 5, 6, 7, 0, 0x61, 0x62], null],
    ['a block type other than 02', [0, 1, 1, 2, 3, 4, 5, 6, 7, 8, 0, 0x61], null],
    ['no separator', [0, 2, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10], null],
    ['a block too short to hold anything', [0, 2, 1, 2, 3, 4, 5, 6, 7, 8], null],
  ])('unpads a block with %s', (_name, block, expected) => {
    const message = unpadPkcs1(Uint8Array.from(block));
    // The guard lets null through unchanged, so a refusal is not mistaken for an empty message.
    expect(message && Buffer.from(message).toString('utf8')).toBe(expected);
  });

  const keyText = randomBytes(16).toString('hex');
  // The text that is not hex is also exactly 32 characters long, so a check of length alone would
  // accept it. The wrong cipher has 128 bytes where this key produces 256.
  it.each([
    ['a proper block', rawBlock([0x00, 0x02, 1, 2, 3, 4, 5, 6, 7, 8], keyText), keyText],
    ['a block not starting 00 02', rawBlock([0x00, 0x01, 1, 2, 3, 4, 5, 6, 7, 8], keyText), null],
    ['a message that is not 32 hex characters', rawBlock([0x00, 0x02, 1, 2, 3, 4, 5, 6, 7, 8], 'not-a-key-text-of-thirty-two-ch!'), null],
    ['a cipher of the wrong length', randomBytes(128).toString('base64'), null],
  ])('unwraps %s', (_name, wrapped, expected) => {
    expect(unwrapKeyText(privateKey, wrapped)).toBe(expected);
  });

  // The reason names the stage that refused. Missing fields fail as envelope, a bad vector or
  // wrapped key as key, and content is blamed only once the key has been unwrapped.
  it.each([
    ['fields missing', (e: Record<string, string>) => ({ key: e.key, iv: e.iv }), 'envelope'],
    ['an IV of 15 characters', (e: Record<string, string>) => ({ ...e, iv: e.iv.slice(1) }), 'key'],
    ['a key wrapped for another key pair', (e: Record<string, string>) => ({ ...e, key: randomBytes(256).toString('base64') }), 'key'],
    ['content under another key', (e: Record<string, string>) => ({ ...e, encryptContent: makeRequestEnvelope(publicKey, {}).envelope.encryptContent }), 'content'],
  ])('refuses an envelope with %s', (_name, change, reason) => {
    const { envelope } = makeRequestEnvelope(publicKey, { a: 1 });
    // Each change returns a new object with one thing altered, so everything else in the envelope
    // stays valid and the reason can only come from that change.
    expect(openRequest(privateKey, change(envelope))).toEqual({ ok: false, reason });
  });
});
