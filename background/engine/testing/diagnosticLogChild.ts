// A process that records diagnostic lines and then waits to be killed, for the test of what a
// crash keeps: `diagnosticLogChild.ts <logs folder> <steps before the failure> <steps after>`.
import { createDiagnosticLogger } from '../diagnosticLog';

const [directory, before, after] = process.argv.slice(2);
// No time-driven writes: what reaches the file is decided by the count and the failure alone.
const logger = createDiagnosticLogger(directory, 'op', { direction: 'export', provider: 'xiaomi' }, { flushIntervalMs: 3_600_000 });
for (let step = 0; step < Number(before); step++) await logger.record('step', { step });
await logger.record('get-note-failed', { sourceId: 'n', error: { name: 'Error', code: 'XIAOMI_API_ERROR', messageLength: 16 } });
for (let step = 0; step < Number(after); step++) await logger.record('step-after', { step });
process.stdout.write('recorded\n');
setInterval(() => undefined, 60_000);
