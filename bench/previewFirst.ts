// The preview's first page and a detail right after start-up, in a fresh process:
// `previewFirst.ts <user data> <batch id> <source id>`.
import type { RuntimePage } from '../background/app';
import { now } from './lib/measure';
import { createBenchRuntime } from './lib/runtime';

const [userData, batchId, sourceId] = process.argv.slice(2);
const page: RuntimePage = { isClosed: () => false, bringToFront: async () => {} };
const runtime = createBenchRuntime(userData, { vivo: page }, []);
const start = now();
await runtime.getExportPreview({ batchId, search: '', filter: 'all', offset: 0, limit: 50 });
const pageMs = now() - start;
const detailStart = now();
await runtime.getExportPreviewDetail(batchId, sourceId);
const detailMs = now() - detailStart;
await runtime.dispose();
console.log(JSON.stringify({ pageMs, detailMs }));
