// A cancelled scan or batch update does not wait for the vendor: the providers the descriptors
// build with the operation's signal end a call that hangs in the page as soon as the signal
// fires, long before its deadline. Real providers against the simulated services, in Chromium.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { vivoDescriptor } from '../../background/providers/vivo';
import { xiaomiDescriptor } from '../../background/providers/xiaomi';
import type { ProviderDescriptor } from '../../core/vendor';
import type { VendorFaultSpec } from '../../simulators/kit/types';
import { createVivoSimulator } from '../../simulators/vivo';
import { createXiaomiSimulator } from '../../simulators/xiaomi';
import { startBrowserHarness, type BrowserHarness } from '../vivo/harness';
import { failure } from './testNotes';

let harness: BrowserHarness;
const pages = new Map<string, Page>();

const rows: [string, ProviderDescriptor<Page>, VendorFaultSpec][] = [
  ['xiaomi', xiaomiDescriptor, { method: 'GET', path: '/note/note/:id/', kind: 'hang' }],
  ['vivo', vivoDescriptor, { path: '/note-api/note/getContent/v2', kind: 'hang' }],
];

beforeAll(async () => {
  harness = await startBrowserHarness([createXiaomiSimulator(), createVivoSimulator()]);
  for (const [id, descriptor] of rows) {
    const note = { id: 'n', title: '笔记', html: '<p>字</p>', createdAt: '2026-05-01T00:00:00.000Z', modifiedAt: '2026-05-02T00:00:00.000Z', folder: null, attachments: [] };
    await harness.sims.control.seed(id, { seed: { accountLabel: '测试账号', folders: [], notes: [note] } });
    pages.set(id, await harness.signedInPage(id, descriptor.facts.entryUrl));
  }
}, 60_000);

afterAll(async () => {
  await harness?.dispose();
});

afterEach(async () => {
  await harness.sims.control.clearFaults();
});

describe('a provider built with the operation signal', () => {
  it.each(rows)('%s: ends a hung note read when the operation is cancelled', async (id, descriptor, hang) => {
    const cancel = new AbortController();
    const provider = descriptor.createProvider(pages.get(id)!, { signal: cancel.signal });
    const [listed] = (await provider.listNotes()).items;
    await harness.sims.control.injectFault({ vendor: id, ...hang });
    const reading = failure(() => provider.getNote(listed.sourceId));
    // Once the read is waiting at the vendor.
    await expect.poll(async () => (await harness.sims.control.log({ vendor: id })).some((entry) => entry.outcome === 'fault')).toBe(true);
    cancel.abort();
    expect(await reading).toBe('OPERATION_CANCELLED');
  });
});
