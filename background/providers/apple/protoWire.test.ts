import { describe, expect, it } from 'vitest';
import {
  bytesField,
  concat,
  encodeVarint,
  firstBytes,
  firstVarint,
  maxFieldBytes,
  readFields,
  readVarint,
  signedInt32,
  utf8,
  varintField,
} from './protoWire';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const fromHex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/ /g, ''), 'hex'));

describe('varints', () => {
  it.each([
    [0, '00'],
    [1, '01'],
    [127, '7f'],
    [128, '8001'],
    [300, 'ac02'],
    [2 ** 31, '8080808008'],
    [0xffffffff, 'ffffffff0f'],
    [2 ** 53 - 1, 'ffffffffffffff0f'],
    [2n ** 64n - 1n, 'ffffffffffffffffff01'],
    [-1, 'ffffffffffffffffff01'],
    [-2, 'feffffffffffffffff01'],
  ])('%s is written as %s and read back', (value, expected) => {
    const bytes = encodeVarint(value);
    expect(hex(bytes)).toBe(expected);
    const read = readVarint(concat(fromHex('aa'), bytes, fromHex('bb')), 1);
    expect(read.next).toBe(1 + bytes.length);
    expect(read.value).toBe(BigInt.asUintN(64, BigInt(value)));
  });

  it('reads a negative indent back from its low 32 bits', () => {
    const { value } = readVarint(encodeVarint(-3), 0);
    expect(signedInt32(value)).toBe(-3);
    expect(signedInt32(0xfffffffen)).toBe(-2);
    expect(signedInt32(undefined)).toBe(0);
  });

  it.each([
    ['ends in the middle', '80'],
    ['runs past ten bytes', 'ffffffffffffffffff81'],
    ['is empty', ''],
  ])('refuses a varint that %s', (_name, bytes) => {
    expect(() => readVarint(fromHex(bytes), 0)).toThrow('APPLE_DOCUMENT_INVALID');
  });

  it('refuses a fractional value and a field number below 1', () => {
    expect(() => encodeVarint(1.5)).toThrow('APPLE_DOCUMENT_INVALID');
    expect(() => varintField(0, 1)).toThrow('APPLE_DOCUMENT_INVALID');
  });
});

describe('messages', () => {
  it('writes and reads fields of every wire type, keeping unknown and repeated ones', () => {
    const message = concat(
      varintField(1, 150),
      bytesField(2, 'añ'),
      fromHex('19 0102030405060708'), // field 3, wire type 1
      fromHex('25 01020304'), // field 4, wire type 5
      bytesField(2, 'second'),
      varintField(2, 7),
    );
    expect(hex(message.subarray(0, 3))).toBe('089601');
    const fields = readFields(message);
    expect(fields.map((f) => [f.number, f.wireType])).toEqual([[1, 0], [2, 2], [3, 1], [4, 5], [2, 2], [2, 0]]);
    expect(utf8(firstBytes(fields, 2))).toBe('añ');
    expect(firstVarint(fields, 2)).toBe(7n); // the field of the right wire type
    expect(firstVarint(fields, 3)).toBeUndefined();
    expect(hex(fields[2].value as Uint8Array)).toBe('0102030405060708');
    // payloads are views into the input
    expect((fields[1].value as Uint8Array).buffer).toBe(message.buffer);
  });

  it.each([
    ['field number 0', '0001'],
    ['wire type 3', '0b'],
    ['wire type 4', '0c'],
    ['wire type 7', '0f'],
    ['a length past the end', '0a05 6162'],
    ['a truncated fixed64', '09 010203'],
    ['a truncated fixed32', '0d 01'],
    ['a truncated tag', '80'],
  ])('refuses %s', (_name, bytes) => {
    expect(() => readFields(fromHex(bytes))).toThrow('APPLE_DOCUMENT_INVALID');
  });

  it('refuses a field longer than the cap before looking at its bytes', () => {
    const header = concat(fromHex('0a'), encodeVarint(maxFieldBytes + 1));
    expect(() => readFields(header)).toThrow('APPLE_DOCUMENT_INVALID');
    const atCap = concat(fromHex('0a'), encodeVarint(maxFieldBytes), new Uint8Array(maxFieldBytes));
    expect(readFields(atCap)[0].value).toHaveLength(maxFieldBytes);
  });
});
