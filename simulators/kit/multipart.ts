// multipart/form-data request bodies, parsed with the platform's own parser (the one behind
// `Response.formData()`), so vendors get fields and files without a dependency of ours.
import type { MultipartBody, MultipartPart } from './types';

export function isMultipart(contentType: string | undefined): boolean {
  return /^multipart\/form-data\s*;/i.test(contentType ?? '');
}

/** Parses the body; rejects with "MULTIPART_INVALID" when it is not well-formed multipart. */
export async function parseMultipart(contentType: string, body: Buffer): Promise<MultipartBody> {
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(body), { headers: { 'content-type': contentType } }).formData();
  } catch {
    throw new Error('MULTIPART_INVALID');
  }
  const parts: MultipartPart[] = [];
  for (const [name, value] of form) {
    if (typeof value === 'string') parts.push({ name, bytes: new Uint8Array(Buffer.from(value, 'utf8')) });
    else parts.push({ name, filename: value.name, contentType: value.type || undefined, bytes: new Uint8Array(await value.arrayBuffer()) });
  }
  return multipartBody(parts);
}

export function multipartBody(parts: MultipartPart[]): MultipartBody {
  return {
    parts,
    field: (name) => {
      const part = parts.find((p) => p.name === name && p.filename === undefined);
      return part && Buffer.from(part.bytes).toString('utf8');
    },
    file: (name) => parts.find((p) => p.name === name && p.filename !== undefined),
  };
}
