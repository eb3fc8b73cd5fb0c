// Pictures an export downloaded into an adapter's shared attachment folder. Tests that export
// through the product's own adapters remove exactly the files they caused, never the folder:
// other test files may be using it at the same time.
import { rm } from 'node:fs/promises';
import type { ExportBundle } from '../../core/model';

export class DownloadedFiles {
  private readonly paths = new Set<string>();

  /** Remembers the bundle's downloaded files; answers the bundle. */
  track<T extends Pick<ExportBundle, 'notes'>>(bundle: T): T {
    for (const note of bundle.notes) for (const attachment of note.attachments) if (attachment.localPath) this.paths.add(attachment.localPath);
    return bundle;
  }

  async remove(): Promise<void> {
    await Promise.all([...this.paths].map((path) => rm(path, { force: true })));
    this.paths.clear();
  }
}
