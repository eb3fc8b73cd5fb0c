// Child process for the crash and descriptor-limit tests: saves batches of many attachments into
// a store until it is killed (or `rounds` batches are saved), printing one line per saved batch;
// with "list" as last argument it then prints how many batches the store lists.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { FileExportBundleStore } from '../exportBundleStore';
import type { CanonicalNote } from '../../../core/model';

const [root, sourceDir, attachmentText, roundsText, then] = process.argv.slice(2);
const attachmentCount = Number(attachmentText);
const rounds = Number(roundsText);

async function main(): Promise<void> {
  await fs.mkdir(sourceDir, { recursive: true });
  const attachments = [];
  for (let i = 0; i < attachmentCount; i++) {
    const bytes = Buffer.alloc(4096, i % 251);
    bytes.writeUInt32BE(i, 0);
    const localPath = path.join(sourceDir, `a${i}.bin`);
    await fs.writeFile(localPath, bytes);
    attachments.push({
      sourceId: `a${i}`,
      mimeType: 'application/octet-stream',
      filename: `a${i}.dat`,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      localPath,
    });
  }
  const note: CanonicalNote = {
    sourceId: 'n1', folderSourceId: null, title: 't', html: '<p>x</p>', plainText: 'x', attachments,
    createdAt: null, modifiedAt: null, contentHash: 'c'.repeat(64), warnings: [],
  };
  const store = new FileExportBundleStore(root);
  for (let round = 0; round < rounds; round++) {
    const saved = await store.save({ notes: [note], attachmentCount, warningCount: 0 }, 'vivo');
    process.stdout.write(`saved ${saved.batchId}\n`);
  }
  if (then === 'list') process.stdout.write(`listed ${(await store.list()).length}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
});
