import { deflateSync, gunzipSync, inflateSync } from 'node:zlib';

export const documentTooLarge = 'APPLE_DOCUMENT_TOO_LARGE';

/** Largest decompressed document accepted (4 MiB). */
export const maxInflatedBytes = 4 * 1024 * 1024;

/**
 * Inflates a stored document: gzip when it starts with the gzip magic bytes, else a zlib stream.
 * The inflater stops at the cap, so a hostile stream never allocates more than that.
 */
export function decompress(bytes: Uint8Array): Uint8Array {
  const gzip = bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
  try {
    const options = { maxOutputLength: maxInflatedBytes };
    return gzip ? gunzipSync(bytes, options) : inflateSync(bytes, options);
  } catch (error) {
    if (isTooLarge(error)) throw new Error(documentTooLarge, { cause: error });
    throw error;
  }
}

export function compress(bytes: Uint8Array): Uint8Array {
  return deflateSync(bytes);
}

function isTooLarge(error: unknown): boolean {
  if ((error as { code?: unknown })?.code === 'ERR_BUFFER_TOO_LARGE') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /larger than|output length|buffer too large/i.test(message);
}
