// The protobuf wire format, as far as a Notes document needs it: varints, tags and
// length-delimited payloads. Reading keeps every field in wire order, so unknown fields survive
// a look without being understood; payloads are views into the input, not copies.

export type WireField =
  | { field: number; wire: 0; value: bigint }
  | { field: number; wire: 1 | 2 | 5; bytes: Uint8Array };

/** Largest length-delimited payload accepted; a hostile length must not allocate. */
const maxPayloadBytes = 16 * 1024 * 1024;

function invalid(): Error {
  return new Error('APPLE_SIM_DOCUMENT_INVALID');
}

export function readVarint(bytes: Uint8Array, offset: number): { value: bigint; next: number } {
  let value = 0n;
  for (let i = 0; i < 10; i++) {
    const byte = bytes[offset + i];
    if (byte === undefined) throw invalid();
    value |= BigInt(byte & 0x7f) << BigInt(7 * i);
    if ((byte & 0x80) === 0) return { value: BigInt.asUintN(64, value), next: offset + i + 1 };
  }
  throw invalid();
}

export function readMessage(bytes: Uint8Array): WireField[] {
  const fields: WireField[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const tag = readVarint(bytes, offset);
    offset = tag.next;
    const field = Number(tag.value >> 3n);
    const wire = Number(tag.value & 7n);
    if (field < 1) throw invalid();
    if (wire === 0) {
      const v = readVarint(bytes, offset);
      fields.push({ field, wire, value: v.value });
      offset = v.next;
      continue;
    }
    let size: number;
    if (wire === 1) size = 8;
    else if (wire === 5) size = 4;
    else if (wire === 2) {
      const length = readVarint(bytes, offset);
      if (length.value > BigInt(maxPayloadBytes)) throw invalid();
      size = Number(length.value);
      offset = length.next;
    } else throw invalid();
    if (offset + size > bytes.length) throw invalid();
    fields.push({ field, wire, bytes: bytes.subarray(offset, offset + size) });
    offset += size;
  }
  return fields;
}

export function bytesOf(fields: readonly WireField[], field: number): Uint8Array | undefined {
  for (const f of fields) if (f.field === field && f.wire === 2) return f.bytes;
  return undefined;
}

export function allBytesOf(fields: readonly WireField[], field: number): Uint8Array[] {
  return fields.flatMap((f) => (f.field === field && f.wire === 2 ? [f.bytes] : []));
}

export function intOf(fields: readonly WireField[], field: number): number | undefined {
  for (const f of fields) if (f.field === field && f.wire === 0) return Number(f.value);
  return undefined;
}

/** The low 32 bits of a varint as a signed integer: how an int32 field is read. */
export function int32Of(fields: readonly WireField[], field: number): number | undefined {
  for (const f of fields) if (f.field === field && f.wire === 0) return Number(BigInt.asIntN(32, f.value));
  return undefined;
}

export function textOf(bytes: Uint8Array | undefined): string {
  return bytes ? new TextDecoder().decode(bytes) : '';
}

function varintBytes(value: number | bigint): number[] {
  let v = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  do {
    const low = Number(v & 0x7fn);
    v >>= 7n;
    out.push(v === 0n ? low : low | 0x80);
  } while (v !== 0n);
  return out;
}

/** Builds one message field by field, in the order the calls are made. */
export class MessageWriter {
  private readonly parts: Uint8Array[] = [];

  int(field: number, value: number | bigint): this {
    this.parts.push(Uint8Array.from([...varintBytes(field * 8), ...varintBytes(value)]));
    return this;
  }

  bytes(field: number, value: Uint8Array | string | MessageWriter): this {
    const payload = value instanceof MessageWriter ? value.finish() : typeof value === 'string' ? new TextEncoder().encode(value) : value;
    this.parts.push(Uint8Array.from([...varintBytes(field * 8 + 2), ...varintBytes(payload.length)]), payload);
    return this;
  }

  finish(): Uint8Array {
    return new Uint8Array(Buffer.concat(this.parts));
  }
}

export function message(): MessageWriter {
  return new MessageWriter();
}
