import { createHash } from 'node:crypto';

export interface ContentHashInput {
  title?: string;
  html: string;
  attachments?: string[];
  folderPath?: string;
}

/**
 * SHA-256 over the compact JSON of {title, html, attachments, folderPath}, in that member order.
 * JSON.stringify already writes the escapes the digest is defined over (short forms for
 * \b \f \n \r \t, \u00xx for the other control characters, everything else as is).
 */
export function computeContentHash(input: ContentHashInput): string {
  const text = JSON.stringify({
    title: input.title ?? '',
    html: input.html,
    attachments: input.attachments ?? [],
    folderPath: input.folderPath ?? '',
  });
  return sha256Hex(text);
}

export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}
