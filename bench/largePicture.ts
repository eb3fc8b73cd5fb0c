// A scan of a simulated Xiaomi account whose one note carries a 20 MB picture, through real
// Chromium, the runtime, the real adapter, pipeline and store: wall time and resident memory above
// what the process held before the scan.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { providerUrls } from '../core/vendors';
import { xiaomiDescriptor } from '../background/providers/xiaomi';
import { XiaomiApi } from '../background/providers/xiaomi/api';
import { XiaomiPageExecutor } from '../background/providers/xiaomi/pageExecutor';
import { XiaomiProvider } from '../background/providers/xiaomi/provider';
import { xiaomiContract } from '../background/providers/xiaomi/xiaomiContract';
import { figure, type Figure } from './lib/figures';
import { PeakMemory, mb, timed, withTempDir } from './lib/measure';
import { runIsolated } from './lib/isolated';
import { createBenchRuntime } from './lib/runtime';
import { openVendorBrowser } from './lib/vendorBrowser';

/**
 * The fallback to 20 applies only when the variable is unset. The time and memory limits below are
 * fixed and do not scale with another size.
 */
const pictureMb = Number(process.env.TARNWELL_BENCH_PICTURE_MB ?? 20);
const maxMs = 5000;
const maxAboveIdleMb = 200;
const seedScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'largePictureSeed.ts');

export async function run(): Promise<Figure[]> {
  return withTempDir('large-picture', async (dir) => {
    // Zero notes here, so the note seeded next is the only one the scan should find.
    const browser = await openVendorBrowser('xiaomi', providerUrls.xiaomi, { notes: 0, attachments: 0 });
    try {
      // This must finish before the idle reading below. Only the byte count comes back, so the
      // picture itself never enters this process.
      const { bytes: pictureBytes } = await runIsolated<{ bytes: number }>(seedScript, [browser.sims.controlUrl, String(pictureMb)]);
      const attachments = path.join(dir, 'attachments');
      const runtime = createBenchRuntime(path.join(dir, 'user-data'), { xiaomi: browser.page }, [
        {
          ...xiaomiDescriptor,
          // Replaces the descriptor's own factory so that downloads land in the temporary
          // directory and are removed with it.
          createProvider: (onPage, { logger } = {}) =>
            new XiaomiProvider(new XiaomiApi(new XiaomiPageExecutor(onPage), xiaomiContract, logger), attachments, onPage, logger),
        },
      ]);
      // Read after the browser, the seeding and the runtime are in place, so their memory counts
      // as idle and is subtracted from the peak.
      const idle = process.memoryUsage.rss();
      const memory = new PeakMemory();
      const scan = await timed(() => runtime.scan('xiaomi', () => undefined));
      // Stopped before the runtime is disposed, which keeps shutdown out of the peak.
      const peak = memory.stop();
      await runtime.dispose();
      // A scan that missed the picture would look fast and small, so it must fail instead of
      // giving figures.
      if (scan.value.attachmentCount !== 1) throw new Error(`LARGE_PICTURE_NOT_EXPORTED:${scan.value.attachmentCount}`);
      const size = `${(pictureBytes / (1024 * 1024)).toFixed(1)} MB`;
      return [
        figure(
          { bench: 'largePicture.wallMs', label: `Xiaomi export of one ${size} picture, Chromium: wall time`, value: scan.ms, unit: 'ms' },
          { measured: scan.ms, max: maxMs, text: `< ${maxMs} ms` },
        ),
        figure(
          {
            bench: 'largePicture.peakAboveIdleMb',
            label: `Xiaomi export of one ${size} picture: peak RSS above the process before the scan (before: ${Math.round(mb(idle))} MB)`,
            value: mb(peak - idle),
            unit: 'MB',
          },
          { measured: mb(peak - idle), max: maxAboveIdleMb, text: `< ${maxAboveIdleMb} MB` },
        ),
      ];
    } finally {
      // Runs inside the callback, so the browser is gone before the temporary directory is
      // deleted.
      await browser.dispose();
    }
  });
}
