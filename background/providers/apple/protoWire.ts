// The protobuf wire format, as far as the note document needs it.
//
// Written by hand rather than with a protobuf library: the document is written as a fixed
// sequence of fields that has to come out byte for byte (a field number repeated inside one
// message, constants in set positions, fields omitted rather than written as zero), and it is
// read without a schema, skipping everything unknown. A schema-driven library would reorder,
// merge or drop exactly the fields that matter here, so the few dozen lines below are the
// smaller and more exact tool.
//
// Varints are carried as bigint: the stored clocks and a negative indent use all 64 bits, and a
// JavaScript number would lose their low bits.

export const documentInvalid = 'APPLE_DOCUMENT_INVALID';

/** Largest length-delimited field accepted when reading (8 MiB). */
export const maxFieldBytes = 8 * 1024 * 1024;

export type WireType = 0 | 1 | 2 | 5;

export interface ProtoField {
  number: number;
  wireType: WireType;
  /** The unsigned integer for wire type 0; a view into the input for wire types 1, 2 and 5. */
  value: bigint | Uint8Array;
}

export function invalid(cause?: unknown): Error {
  return cause === undefined ? new Error(documentInvalid) : new Error(documentInvalid, { cause });
}

export function readVarint(bytes: Uint8Array, start: number): { value: bigint; next: number } {
  // Up to seven bytes (49 bits) stay exact in a number; longer ones are finished as bigint.
  let small = 0;
  let offset = start;
  for (let index = 0; index < 7; index += 1) {
    if (offset >= bytes.length) throw invalid();
    const byte = bytes[offset++];
    small += (byte & 0x7f) * 2 ** (7 * index);
    if (byte < 0x80) return { value: BigInt(small), next: offset };
  }
  let value = BigInt(small);
  for (let index = 7; index < 10; index += 1) {
    if (offset >= bytes.length) throw invalid();
    const byte = bytes[offset++];
    value |= BigInt(byte & 0x7f) << BigInt(7 * index);
    if (byte < 0x80) return { value: BigInt.asUintN(64, value), next: offset };
  }
  throw invalid();
}

/** The value modulo 2^64 (a negative value as its 64-bit two's complement) in 7-bit groups. */
export function encodeVarint(value: number | bigint): Uint8Array {
  if (typeof value === 'number' && !Number.isInteger(value)) throw invalid();
  let rest = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  while (rest >= 0x80n) {
    out.push(Number(rest & 0x7fn) | 0x80);
    rest >>= 7n;
  }
  out.push(Number(rest));
  return Uint8Array.from(out);
}

function tag(fieldNumber: number, wireType: WireType): Uint8Array {
  if (!Number.isInteger(fieldNumber) || fieldNumber < 1) throw invalid();
  return encodeVarint(BigInt(fieldNumber) * 8n + BigInt(wireType));
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function bytesField(fieldNumber: number, value: Uint8Array | string): Uint8Array {
  const payload = typeof value === 'string' ? encoder.encode(value) : value;
  return concat(tag(fieldNumber, 2), encodeVarint(payload.length), payload);
}

export function varintField(fieldNumber: number, value: number | bigint): Uint8Array {
  return concat(tag(fieldNumber, 0), encodeVarint(value));
}

export function concat(...parts: Array<Uint8Array | undefined | null>): Uint8Array {
  let length = 0;
  for (const part of parts) if (part) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    if (!part) continue;
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function readFields(bytes: Uint8Array): ProtoField[] {
  const fields: ProtoField[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const header = readVarint(bytes, offset);
    offset = header.next;
    const number = header.value >> 3n;
    const wireType = Number(header.value & 7n);
    if (number < 1n || number > BigInt(Number.MAX_SAFE_INTEGER)) throw invalid();
    const fieldNumber = Number(number);
    switch (wireType) {
      case 0: {
        const read = readVarint(bytes, offset);
        offset = read.next;
        fields.push({ number: fieldNumber, wireType: 0, value: read.value });
        break;
      }
      case 1:
      case 5: {
        const size = wireType === 1 ? 8 : 4;
        if (offset + size > bytes.length) throw invalid();
        fields.push({ number: fieldNumber, wireType, value: bytes.subarray(offset, offset + size) });
        offset += size;
        break;
      }
      case 2: {
        const read = readVarint(bytes, offset);
        offset = read.next;
        if (read.value > BigInt(maxFieldBytes) || offset + Number(read.value) > bytes.length) throw invalid();
        const end = offset + Number(read.value);
        fields.push({ number: fieldNumber, wireType: 2, value: bytes.subarray(offset, end) });
        offset = end;
        break;
      }
      default:
        throw invalid();
    }
  }
  return fields;
}

export function firstBytes(fields: readonly ProtoField[], fieldNumber: number): Uint8Array | undefined {
  for (const field of fields) {
    if (field.number === fieldNumber && field.wireType === 2) return field.value as Uint8Array;
  }
  return undefined;
}

export function allBytes(fields: readonly ProtoField[], fieldNumber: number): Uint8Array[] {
  const found: Uint8Array[] = [];
  for (const field of fields) {
    if (field.number === fieldNumber && field.wireType === 2) found.push(field.value as Uint8Array);
  }
  return found;
}

export function firstVarint(fields: readonly ProtoField[], fieldNumber: number): bigint | undefined {
  for (const field of fields) {
    if (field.number === fieldNumber && field.wireType === 0) return field.value as bigint;
  }
  return undefined;
}

export function utf8(bytes: Uint8Array | undefined): string {
  return bytes ? decoder.decode(bytes) : '';
}

/** The low 32 bits as a signed integer; absent gives 0. */
export function signedInt32(value: bigint | undefined): number {
  return value === undefined ? 0 : Number(BigInt.asIntN(32, value));
}
