// The release manifest beside the package: a web folder holding both files is an update server
// for the Linux copies, which read exactly this file name.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { stringify } from 'yaml';
import { manifestFileName } from '../../background/updates/manifest';

export const linuxManifestName = manifestFileName('linux');

export interface ReleaseManifestFields {
  version: string;
  /** The installer, named relative to the update server folder. */
  fileName: string;
  size: number;
  /** The installer's SHA-512 digest in base64. */
  sha512: string;
  releaseNotes?: string;
  releaseDate: Date;
}

export function releaseManifest(fields: ReleaseManifestFields): string {
  const file = { url: fields.fileName, sha512: fields.sha512, size: fields.size };
  return stringify({
    version: fields.version,
    files: [file],
    path: fields.fileName,
    sha512: fields.sha512,
    ...(fields.releaseNotes?.trim() ? { releaseNotes: fields.releaseNotes.trim() + '\n' } : {}),
    releaseDate: fields.releaseDate.toISOString(),
  });
}

export async function fileDigest(file: string): Promise<{ size: number; sha512: string }> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return { size: (await stat(file)).size, sha512: hash.digest('base64') };
}

/** The manifest text for an installer that lies in the folder the manifest will be written to. */
export async function manifestFor(installer: string, version: string, releaseNotes?: string): Promise<string> {
  const { size, sha512 } = await fileDigest(installer);
  return releaseManifest({ version, fileName: path.basename(installer), size, sha512, releaseNotes, releaseDate: new Date() });
}
