/*
 * Checks which written forms of the public key setting load as a usable key, which are refused and
 * with what code, and that a sealed request can be opened again. One RSA pair, generated when the
 * module loads, serves both suites. Its public half is rendered as text for the setting tests and
 * passed directly to the sealing tests, where the private half unwraps the key text.
 */
import { constants, generateKeyPairSync, privateDecrypt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sealRequest, openAnswer } from './envelope';
import { oppoPublicKey, oppoPublicKeyProblem, oppoPublicKeySetting } from './publicKey';

const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const body = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
/**
 * The greedy match leaves the remainder on a shorter last line: 392 base64 characters at width 64
 * give six full lines and one of 8.
 */
const wrapped = (width: number) => body.match(new RegExp(`.{1,${width}}`, 'g'))!.join('\n');
const pem = (inner: string) => `-----BEGIN PUBLIC KEY-----\n${inner}\n-----END PUBLIC KEY-----\n`;

describe('the OPPO public key setting', () => {
  it.each([
    ['the base64 body on one line', body],
    ['a PEM with the body on one line', pem(body)],
    ['a PEM in lines of 64', pem(wrapped(64))],
    ['a PEM with Windows line ends', pem(wrapped(64)).replace(/\n/g, '\r\n')],
    ['a PEM whose line breaks are written as "\\n"', pem(wrapped(64)).replace(/\n/g, '\\n')],
  ])('reads %s', (_name, value) => {
    const key = oppoPublicKey({ [oppoPublicKeySetting]: value });
    // Exporting back to DER compares the key itself, so every accepted spelling must give the same
    // bytes.
    expect(key.export({ type: 'spki', format: 'der' }).toString('base64')).toBe(body);
  });

  it.each([
    ['absent', undefined, 'OPPO_PUBLIC_KEY_MISSING'],
    ['blank', '  ', 'OPPO_PUBLIC_KEY_MISSING'],
    ['not base64', 'not a key!', 'OPPO_PUBLIC_KEY_INVALID'],
    ['base64 of something else', Buffer.from('hello world').toString('base64'), 'OPPO_PUBLIC_KEY_INVALID'],
    ['a key of another kind', generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }).toString(), 'OPPO_PUBLIC_KEY_INVALID'],
  ])('refuses a setting that is %s', (_name, value, code) => {
    expect(() => oppoPublicKey({ [oppoPublicKeySetting]: value })).toThrow(code);
    // The non-throwing check must report the same code that loading throws.
    expect(oppoPublicKeyProblem({ [oppoPublicKeySetting]: value })).toBe(code);
  });

  it('has no problem with a usable key', () => {
    expect(oppoPublicKeyProblem({ [oppoPublicKeySetting]: body })).toBeNull();
  });
});

describe('the request envelope', () => {
  it('wraps a fresh 32-hex key text for the key holder and seals the body under its UTF-8 bytes with a 16-hex vector text', () => {
    const first = sealRequest(publicKey, { pageNo: 1 });
    const second = sealRequest(publicKey, { pageNo: 1 });
    expect(first.keyText).toMatch(/^[0-9a-f]{32}$/);
    expect(first.envelope.iv).toMatch(/^[0-9a-f]{16}$/);
    expect(second.keyText).not.toBe(first.keyText);
    // Node refuses PKCS #1 v1.5 private decryption; the block is opened raw and its padding checked by hand.
    const block = privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, Buffer.from(first.envelope.key, 'base64'));
    expect([block[0], block[1]]).toEqual([0, 2]);
    // The search starts at index 2 to pass the leading zero. Padding bytes are never zero, so the
    // next zero ends them: in a 256-byte block with 32 bytes of key text, it sits at 223 and the
    // text starts at 224.
    expect(block.subarray(block.indexOf(0, 2) + 1).toString('utf8')).toBe(first.keyText);
    expect(JSON.parse(openAnswer(first.keyText, first.envelope.iv, first.envelope.encryptContent))).toEqual({ pageNo: 1 });
  });

  it('fails with its own code when an answer does not open', () => {
    const { keyText, envelope } = sealRequest(publicKey, {});
    expect(() => openAnswer(keyText, envelope.iv, Buffer.from('garbage').toString('base64'))).toThrow('OPPO_ENCRYPTED_RESPONSE_INVALID');
    // The content is genuine here, so only the five-character vector can cause the failure.
    expect(() => openAnswer(keyText, 'short', envelope.encryptContent)).toThrow('OPPO_ENCRYPTED_RESPONSE_INVALID');
  });
});
