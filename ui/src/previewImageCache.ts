// Pictures already read for the preview, so that reopening a note shows them at once.
// Bounded by total size: the oldest-used entries go first.
import type { ExportAttachmentContent } from '../../bridge/channels';

export class PreviewImageCache {
  private readonly entries = new Map<string, ExportAttachmentContent>();
  private size = 0;

  constructor(private readonly maxBase64Length = 24 * 1024 * 1024) {}

  static key(batchId: string, noteSourceId: string, sha256: string): string {
    return `${batchId}:${noteSourceId}:${sha256}`;
  }

  get(key: string): ExportAttachmentContent | undefined {
    const content = this.entries.get(key);
    if (content) {
      this.entries.delete(key);
      this.entries.set(key, content);
    }
    return content;
  }

  set(key: string, content: ExportAttachmentContent): void {
    this.delete(key);
    if (content.base64.length > this.maxBase64Length) return;
    this.entries.set(key, content);
    this.size += content.base64.length;
    for (const [oldest, old] of this.entries) {
      if (this.size <= this.maxBase64Length) break;
      this.entries.delete(oldest);
      this.size -= old.base64.length;
    }
  }

  private delete(key: string): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.size -= old.base64.length;
    }
  }

  get count(): number {
    return this.entries.size;
  }
}

const SAFE_MIME = /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/i;

/** A data: address for attachment bytes; a MIME type that is not a plain type/subtype is not trusted. */
export function attachmentDataUrl(content: ExportAttachmentContent): string {
  const mime = SAFE_MIME.test(content.mimeType) ? content.mimeType : 'application/octet-stream';
  return `data:${mime};base64,${content.base64.replace(/[^A-Za-z0-9+/=]/g, '')}`;
}
