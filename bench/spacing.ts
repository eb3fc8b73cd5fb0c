// Write spacing: 30 notes imported through the runtime into the simulated vivo, in real Chromium,
// with the adapter's real 1000 ms between writes. The floor is 29 s (the first write does not
// wait); what lies above it is the cost of everything else, spread over the notes.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { providerUrls } from '../core/vendors';
import { vivoDescriptor } from '../background/providers/vivo';
import { VivoApi } from '../background/providers/vivo/api';
import { VivoPageExecutor } from '../background/providers/vivo/pageExecutor';
import { VivoProvider } from '../background/providers/vivo/provider';
import { vivoContract } from '../background/providers/vivo/vivoContract';
import { FileExportBundleStore } from '../background/storage/exportBundleStore';
import { makeBundle } from './lib/batch';
import { figure, type Figure } from './lib/figures';
import { timed, withTempDir } from './lib/measure';
import { createBenchRuntime, runtimeFolders } from './lib/runtime';
import { openVendorBrowser } from './lib/vendorBrowser';

/**
 * Also the number `created` and the vivo store must both reach, so changing it changes the floor,
 * the checks and the label together.
 */
const notes = 30;
const spacingMs = 1000;
/**
 * Counts the gaps between writes, not the writes: 30 notes leave 29 gaps, so 29 × 1000 = 29000 ms.
 */
const floorMs = (notes - 1) * spacingMs;
/**
 * An average over the run, not a limit for a single note: 30 notes at 30 ms allow 900 ms above the
 * floor, so about 29.9 s in all.
 */
const maxOverheadPerNoteMs = 30;

export async function run(): Promise<Figure[]> {
  return withTempDir('spacing', async (dir) => {
    // Notes without pictures: each picture upload takes a spaced slot of its own.
    const bundle = await makeBundle({ notes, attachments: 0, fileDir: path.join(dir, 'downloads') });
    const userData = path.join(dir, 'user-data');
    // Saved under the exports folder that the runtime derives from the same `userData`, which is
    // how `selectExport` can find the batch by its id below.
    const stored = await new FileExportBundleStore(runtimeFolders(userData).exports).save(bundle, 'xiaomi');
    const browser = await openVendorBrowser('vivo', providerUrls.vivo, { notes: 1, attachments: 0 });
    try {
      const runtime = createBenchRuntime<Page>(userData, { vivo: browser.page }, [
        {
          ...vivoDescriptor,
          // Placed after the spread, so this factory wins over one the descriptor brings. The
          // explicit `undefined` holds the fourth position so that `ledger` arrives as the fifth
          // argument.
          createProvider: (page, { logger, ledger } = {}) =>
            new VivoProvider(new VivoApi(new VivoPageExecutor(page), vivoContract), path.join(dir, 'vivo-attachments'), logger, undefined, ledger),
        },
      ]);
      await runtime.selectExport(stored.batchId);
      runtime.confirmMigration();
      // Only the import is on the clock; making the batch, opening the browser, and selecting and
      // confirming the export are done before it starts.
      const imported = await timed(() => runtime.startImport(undefined, () => {}, 'vivo', false));
      await runtime.dispose();
      // The floor assumes 30 writes. With 29 created, one gap would be missing and the time would
      // look about a second better, so a partial import fails instead of giving a figure.
      if (imported.value.created !== notes) throw new Error(`IMPORT_INCOMPLETE:${imported.value.created}:${imported.value.failed}`);
      // The simulated store was opened with one note of its own, so 31 notes there mean 30 were
      // written. This checks the target itself rather than the runtime's report.
      const written = (await browser.sims.control.store('vivo')).notes.length - 1;
      if (written !== notes) throw new Error(`VIVO_STORE_MISMATCH:${written}`);
      // For example, a run of 29600 ms gives (29600 - 29000) / 30 = 20 ms per note.
      const overhead = (imported.ms - floorMs) / notes;
      return [
        figure({
          bench: 'spacing.wallMs',
          label: `Import of ${notes} notes into simulated vivo, ${spacingMs} ms spacing, Chromium: wall time (baseline: floor; ratio = wall ÷ floor)`,
          value: imported.ms,
          unit: 'ms',
          baseline: floorMs,
          ratio: imported.ms / floorMs,
        }),
        figure(
          { bench: 'spacing.overheadPerNoteMs', label: 'Spacing: overhead per note above the floor', value: overhead, unit: 'ms' },
          { measured: overhead, max: maxOverheadPerNoteMs, text: `< ${maxOverheadPerNoteMs} ms` },
        ),
      ];
    } finally {
      // Also reached when one of the checks above throws, and awaited before the temporary
      // folder's callback settles.
      await browser.dispose();
    }
  });
}
