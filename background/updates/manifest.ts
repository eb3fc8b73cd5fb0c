// The release manifest at the root of the update server: which file a platform reads and what a
// parsed manifest holds.
import { parse } from 'yaml';

export interface ReleaseFile {
  /** Absolute, or relative to the update server root. */
  url: string;
}

export interface ReleaseManifest {
  version: string;
  /** As written: one text, a list of entries with a `note`, or absent. */
  releaseNotes?: unknown;
  files: ReleaseFile[];
}

/** Each platform has its own manifest, so nobody is ever offered another system's installer. */
export function manifestFileName(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return 'latest-linux.yml';
}

/**
 * Reads a manifest text. The failsafe schema keeps every scalar as the text it was written as,
 * so "version: 1.10" stays "1.10" instead of becoming the number 1.1.
 */
export function parseManifest(text: string, fileName: string): ReleaseManifest {
  let document: unknown;
  try {
    document = parse(text, { schema: 'failsafe' });
  } catch {
    throw new Error(`更新清单（${fileName}）格式无效`);
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new Error(`更新清单（${fileName}）格式无效`);
  }
  const record = document as Record<string, unknown>;
  if (typeof record.version !== 'string' || record.version.trim() === '') {
    throw new Error(`更新清单（${fileName}）缺少版本号`);
  }
  const files = Array.isArray(record.files) ? record.files : [];
  return {
    version: record.version.trim(),
    releaseNotes: record.releaseNotes,
    files: files
      .filter((file): file is { url: string } => typeof file === 'object' && file !== null && typeof file.url === 'string')
      .map((file) => ({ url: file.url.trim() })),
  };
}
