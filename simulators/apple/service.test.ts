// The simulated iCloud driven as the product drives it, in real Chromium through the kit's proxy:
// the Notes page's own validate and query on every load, the framed sign-in with its code and
// trust steps, and the CloudKit calls the background makes with the profile's request client
// (a template taken from the page's own query, only its path changed per operation).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { toBrowserCookies } from '../kit/controlClient';
import { makePicture } from '../kit/images';
import { useKitHarness } from '../kit/testHarness';
import type { NeutralSeed } from '../kit/types';
import { createAppleSimulator, databasePath } from './index';
import { decodeNoteDocument, encodeNoteDocument } from './noteDocument';
import { appOrigin } from './page';

/**
 * Also the address the first test expects to find unchanged after signing in, so the framed steps
 * must not navigate the page itself.
 */
const entry = 'https://www.icloud.com.cn/notes';
/**
 * Tests set limits, inject faults and compare whole call logs without undoing anything, so they
 * rely on the harness giving each one a state of its own.
 */
const harness = useKitHarness(() => [createAppleSimulator()]);
/**
 * A function rather than a constant: the simulators are looked up at each use, when a test is
 * running, and not while the module loads.
 */
const control = () => harness.sims().control;

// Answers are read loosely, as a test reads JSON.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

/**
 * What a signed-in test needs for a background call. The context holds the session cookies, and
 * the template holds the database host together with the dsid and clientId that the service
 * checks.
 */
interface Client {
  context: BrowserContext;
  page: Page;
  /** The address of the page's own records/query, with the page's query string. */
  template: URL;
}

/**
 * Turns a day number into a date, with months of 28 days so that each date exists. Day 0 gives
 * 2026-01-01, day 27 gives 2026-01-28 and day 28 gives 2026-02-01. Dates rise with the number,
 * which the order tests depend on. The month is written after a fixed 0, so the number must stay
 * below 252.
 */
const at = (day: number) => `2026-0${1 + Math.floor(day / 28)}-${String(1 + (day % 28)).padStart(2, '0')}T08:00:00.000Z`;

/**
 * Builds an account with one folder and the given number of notes. Odd notes lie in f1, even ones
 * in no folder. Each note is modified a day after the one before it, so newest first means highest
 * index first. The picture, when asked for, belongs to note 0 alone.
 */
function seedOf(count: number, withPicture = false): NeutralSeed {
  const picture = makePicture('png', { seed: 7 });
  return {
    accountLabel: '测试',
    folders: [{ id: 'f1', name: '工作' }],
    notes: Array.from({ length: count }, (_, i) => ({
      id: `n${i}`,
      title: `笔记 ${i}`,
      html: withPicture && i === 0 ? '<p>看图<img data-attachment="p" alt=""></p>' : `<p>第 ${i} 条</p>`,
      createdAt: at(i),
      modifiedAt: at(i),
      folder: i % 2 ? 'f1' : null,
      attachments: withPicture && i === 0 ? [{ id: 'p', filename: '图.png', mimeType: 'image/png' as const, bytes: picture.bytes, width: picture.width, height: picture.height }] : [],
    })),
  };
}

/**
 * Signs in by copying the control session's cookies into a new context, which skips the framed
 * sign-in, then loads the page to capture its query address. Without a seed the account is left as
 * it is.
 */
async function signedIn(seed?: NeutralSeed): Promise<Client> {
  // Seeding comes before the page load, so that the page's first query already sees these notes.
  if (seed) await control().seed('apple', { seed });
  const context = await harness.context();
  await context.addCookies(toBrowserCookies((await control().session('apple')).cookies));
  const page = await context.newPage();
  // The wait is set up before the navigation because the page queries while it loads. Set up
  // afterwards, it could miss the request and hang until its timeout.
  const queried = page.waitForRequest((r) => r.url().includes(`${databasePath}records/query`));
  await page.goto(entry);
  const template = new URL((await queried).url());
  // The status line shows the note count once the page has its answer. Waiting for it keeps the
  // page's own load from running into the limits and faults a test sets next.
  await page.locator('#status', { hasText: '条备忘录' }).waitFor();
  return { context, page, template };
}

/** One CloudKit call as the background sends it: JSON as text/plain, the app's origin and referer. */
async function call(client: Client, operation: string, body: unknown, options: { headers?: Record<string, string>; url?: (u: URL) => void } = {}) {
  // A copy, because the next lines change the address in place and the template serves later calls
  // too.
  const url = new URL(client.template);
  // Replaces the whole path and leaves the query string, so each operation carries the account and
  // client ids the page used.
  url.pathname = databasePath + operation;
  // Runs last, so that a test can remove or alter a parameter of the finished address.
  options.url?.(url);
  // The context's request client shares the cookies of the browser context, so clearing them there
  // also signs these calls out. The caller's headers are spread last and can replace the origin.
  // Refusals come back as ordinary answers for the test to inspect.
  const response = await client.context.request.post(url.href, {
    data: JSON.stringify(body),
    headers: { accept: 'application/json', 'content-type': 'text/plain', origin: appOrigin, referer: `${appOrigin}/`, ...options.headers },
    failOnStatusCode: false,
  });
  // The body is parsed whatever the status, so an error answer has to be JSON as well.
  return { status: response.status(), headers: response.headers(), body: (await response.json()) as Json };
}

/**
 * The query for notes by modification time, newest first. The extra keys are merged at the top
 * level only: passing a zoneID or a query replaces the whole object and not parts of it.
 */
const recents = (extra: Json = {}) => ({
  query: { recordType: 'SearchIndexes', filterBy: [{ comparator: 'EQUALS', fieldName: 'indexName', fieldValue: { value: 'recents', type: 'STRING' } }], sortBy: [{ fieldName: 'modTime', ascending: false }] },
  zoneID: { zoneName: 'Notes' },
  ...extra,
});
/**
 * One object shared by the requests and references below, so a test that needs another zone passes
 * a new object instead of changing this one.
 */
const zoneID = { zoneName: 'Notes' };
/**
 * The simulator carries encrypted fields as plain base64 of the UTF-8 text. The file name 图.png is
 * 7 bytes and becomes 12 characters, two of them padding.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * A reference whose target has to exist: pointing one at a missing record is answered with
 * VALIDATING_REFERENCE_ERROR.
 */
const refTo = (recordName: string) => ({ recordName, action: 'VALIDATE', zoneID });

/** Note, Media and Attachment of a written note, with the picture's upload result. */
function writtenNote(names: { note: string; media: string; attachment: string }, asset: Json) {
  // The document names the Attachment record, not the Media record. The picture is reached from
  // the body through Attachment and its Media field to the uploaded asset.
  const body = encodeNoteDocument(
    [
      { kind: 'title', indent: 0, spans: [{ text: '写入' }] },
      { kind: 'body', indent: 0, spans: [{ text: '正文', bold: true }] },
      { kind: 'attachment', indent: 0, spans: [], attachment: { id: names.attachment, uti: 'public.png' } },
    ],
    'zlib',
  );
  // The order is note, media, attachment, and each record refers only to the default folder or to
  // records before it. The refusal tests address the operations by these positions, 0, 1 and 2, so
  // a new operation belongs at the end. FileSize is a fixed 3, whatever was uploaded.
  return [
    {
      operationType: 'create',
      record: {
        recordName: names.note,
        recordType: 'Note',
        createShortGUID: true,
        zoneID,
        parent: { recordName: 'DefaultFolder-CloudKit' },
        fields: {
          TitleEncrypted: { value: b64('写入') },
          TextDataEncrypted: { value: body },
          CreationDate: { value: Date.parse('2026-05-01T00:00:00.000Z') },
          ModificationDate: { value: Date.parse('2026-05-02T00:00:00.000Z') },
          TextDataAsset: {},
          Folders: { value: [refTo('DefaultFolder-CloudKit')] },
          Folder: { value: refTo('DefaultFolder-CloudKit') },
          Deleted: { value: 0 },
        },
      },
    },
    { operationType: 'create', record: { recordName: names.media, recordType: 'Media', zoneID, parent: { recordName: names.note }, fields: { Asset: { value: asset }, FilenameEncrypted: { value: b64('图.png') }, Deleted: { value: 0 } } } },
    {
      operationType: 'create',
      record: {
        recordName: names.attachment,
        recordType: 'Attachment',
        zoneID,
        parent: { recordName: names.note },
        fields: { UTI: { value: 'public.png' }, Media: { value: refTo(names.media) }, Note: { value: refTo(names.note) }, FileSize: { value: 3 }, Deleted: { value: 0 } },
      },
    },
  ];
}

/**
 * Uploads in two steps: ask for a token for this record's Asset field, then post the raw bytes to
 * the address in the token. The result goes unchanged into the Asset value. Its receipt is tied to
 * the record name given here, so the Media record must be created under the same name.
 */
async function upload(client: Client, recordName: string, data: Uint8Array): Promise<Json> {
  const tokens = await call(client, 'assets/upload', { tokens: [{ recordType: 'Media', fieldName: 'Asset', recordName }] });
  // Checked first, so that a refused token request fails here and not as a missing address on the
  // next line.
  expect(tokens.status).toBe(200);
  const response = await client.context.request.post(tokens.body.tokens[0].url, { data: Buffer.from(data), headers: { 'content-type': 'application/octet-stream', origin: appOrigin, referer: `${appOrigin}/` } });
  return ((await response.json()) as Json).singleFile;
}

describe('the Notes page', () => {
  it('signed out: validates, is refused, and shows the framed sign-in; the code and trust steps sign it in; every load validates and queries once', async () => {
    await control().seed('apple', { seed: seedOf(2) });
    const context = await harness.context();
    const page = await context.newPage();
    await page.goto(entry);
    const frame = page.frameLocator('#aid-auth-widget-iFrame');
    await frame.getByRole('button', { name: '模拟扫码登录' }).waitFor();
    expect(await page.textContent('#status')).toContain('登录');

    // Registered before the approvals, because the page sends its query as soon as the last step
    // has signed it in.
    const queried = page.waitForRequest((r) => r.url().includes(`${databasePath}records/query`));
    // The three steps are answered in the order the sign-in goes through them: the scan, the code,
    // then the trust question. Each waits up to five seconds for the frame to reach its step.
    await control().approveSignIn('apple', { timeoutMs: 5000 });
    await control().approveSecondFactor('apple', { timeoutMs: 5000 });
    await control().answerTrust('apple', { trust: true, timeoutMs: 5000 });
    await queried;
    await page.locator('#status', { hasText: '共 2 条备忘录' }).waitFor();
    expect(page.url()).toBe(entry);
    const cookies = await context.cookies();
    expect(cookies.filter((c) => c.domain === '.icloud.com.cn').map((c) => c.name).sort()).toEqual(['X-APPLE-WEBAUTH-HSA-TRUST', 'X-APPLE-WEBAUTH-TOKEN', 'X-APPLE-WEBAUTH-USER']);
    // Playwright reports -1 for a cookie that ends with the browser, so this also proves that the
    // token is persistent. Its expiry is in seconds, hence the division.
    expect(cookies.find((c) => c.name === 'X-APPLE-WEBAUTH-TOKEN')!.expires).toBeGreaterThan(Date.now() / 1000);

    await page.reload();
    await page.locator('#status', { hasText: '共 2 条备忘录' }).waitFor();
    // Leaves the page's real POST calls, without the simulator's own control paths. The partition
    // number is derived from the account, so it is masked as pNN to keep the expected list
    // independent of it.
    const calls = (await control().log({ vendor: 'apple' }))
      .filter((e) => e.method === 'POST' && !e.path.startsWith('/__sim/'))
      .map((e) => `${e.host.replace(/^p\d+-/, 'pNN-')}${e.path} ${e.status}`)
      // Chromium sends a request again once when it is answered 421.
      .filter((call, i, all) => !(call.endsWith(' 421') && all[i - 1] === call));
    const validate = 'setup.icloud.com.cn/setup/ws/1/validate';
    const query = `pNN-ckdatabasews.icloud.com.cn${databasePath}records/query`;
    // The first validate is the signed-out one, refused with 421. Signing in adds a validate and a
    // query, and the reload adds one more of each. A repeated query or an extra validate would
    // break the list.
    expect(calls).toEqual([`${validate} 421`, `${validate} 200`, `${query} 200`, `${validate} 200`, `${query} 200`]);
    const validateEntry = (await control().log({ vendor: 'apple' })).find((e) => e.path.endsWith('/validate'))!;
    // The first validate was sent before the page knew the account, so its keys hold no dsid. The
    // comparison covers their order too.
    expect(validateEntry.queryKeys).toEqual(['clientBuildNumber', 'clientMasteringNumber', 'clientId']);
  });

  it('validate answers the account id and the database address; a fresh validate from the request client works alike', async () => {
    const client = await signedIn(seedOf(1));
    const validate = (await control().log({ vendor: 'apple' })).find((e) => e.path.endsWith('/validate'))!;
    expect(validate.status).toBe(200);
    // Only the client id is passed, which shows that validate works without the build numbers the
    // page sends.
    const url = `https://setup.icloud.com.cn/setup/ws/1/validate?clientId=${client.template.searchParams.get('clientId')}`;
    const fresh = await client.context.request.post(url, { headers: { accept: 'application/json', origin: appOrigin, referer: `${appOrigin}/` } });
    const body = (await fresh.json()) as Json;
    expect(body.dsInfo.dsid).toBe(client.template.searchParams.get('dsid'));
    // The URL class drops the default https port from its host, while the service writes it out,
    // so it is added back for the comparison.
    expect(body.webservices.ckdatabasews.url).toBe(`https://${client.template.host}:443`);
    // signedIn takes its cookies without going through the trust step, so the browser counts as
    // not trusted.
    expect(body.hsaTrustedBrowser).toBe(false);
    expect(client.template.searchParams.get('clientBuildNumber')).toBe('2420Hotfix22');
  });
});

describe('records/query on the recents index', () => {
  it('pages newest first with an opaque marker, deleted notes included, every note once', async () => {
    const client = await signedIn(seedOf(7));
    const store = await control().store('apple');
    // Trashing marks the note as deleted and changes its modification time. It stays in the index,
    // so a client has to read Deleted to tell.
    await control().action('apple', 'trash-note', { recordName: store.notes.find((n) => n.title === '笔记 2')!.id });
    const seen: Json[] = [];
    const markers: string[] = [];
    let marker: string | undefined;
    do {
      // The first request has no marker key at all, and later ones send back the marker just
      // received. Seven notes at three per page come as 3, 3 and 1, with the last answer carrying
      // no marker.
      const answer = await call(client, 'records/query', recents({ resultsLimit: 3, desiredKeys: ['TitleEncrypted', 'ModificationDate', 'Deleted'], ...(marker ? { continuationMarker: marker } : {}) }));
      expect(answer.status).toBe(200);
      seen.push(...answer.body.records);
      marker = answer.body.continuationMarker;
      if (marker) markers.push(marker);
    } while (marker);
    // Three pages give two markers. A third would mean that the service offers a further page
    // after the last note.
    expect(markers).toHaveLength(2);
    for (const m of markers) for (const r of seen) expect(m).not.toContain(r.recordName);
    const titles = seen.map((r) => Buffer.from(r.fields.TitleEncrypted.value, 'base64').toString('utf8'));
    // The trashed note was modified last, so it leads.
    expect(titles).toEqual(['笔记 2', '笔记 6', '笔记 5', '笔记 4', '笔记 3', '笔记 1', '笔记 0']);
    expect(seen[0].fields.Deleted.value).toBe(1);
    // The fields are cut down to the desired keys, while the record's own name, type, zone and
    // change tag are still answered.
    expect(Object.keys(seen[1].fields).sort()).toEqual(['Deleted', 'ModificationDate', 'TitleEncrypted']);
    expect(seen.every((r) => r.recordType === 'Note' && r.zoneID.zoneName === 'Notes' && typeof r.recordChangeTag === 'string')).toBe(true);
  });

  // Each row is the valid query with one part replaced. These faults concern the request as a
  // whole, so the code stands at the top of the body under a 4xx status and not on a record.
  it.each([
    ['an unknown marker', recents({ continuationMarker: 'bm90IGEgbWFya2Vy' }), 400, 'BAD_REQUEST'],
    ['another index', { ...recents(), query: { recordType: 'SearchIndexes', filterBy: [{ comparator: 'EQUALS', fieldName: 'indexName', fieldValue: { value: 'folders' } }] } }, 400, 'BAD_REQUEST'],
    ['a zone that does not exist', recents({ zoneID: { zoneName: 'Reminders' } }), 404, 'ZONE_NOT_FOUND'],
  ])('refuses %s', async (_name, body, status, code) => {
    const client = await signedIn(seedOf(1));
    const answer = await call(client, 'records/query', body);
    expect([answer.status, answer.body.serverErrorCode]).toEqual([status, code]);
  });

  it('lowers a results limit above the documented one, and repeats a marker when told to', async () => {
    const client = await signedIn(seedOf(5));
    // With the limit at 2, a request for 500 gets two records instead of a refusal. Lookup and
    // modify treat their limits differently and refuse the request.
    await control().action('apple', 'set-limits', { queryResults: 2 });
    const first = await call(client, 'records/query', recents({ resultsLimit: 500 }));
    expect(first.body.records).toHaveLength(2);
    await control().action('apple', 'repeat-continuation-marker');
    // The marker is the same as the one sent. A client that pages until no marker comes would loop
    // forever here, so it has to notice the repeat.
    const second = await call(client, 'records/query', recents({ continuationMarker: first.body.continuationMarker }));
    expect(second.body.continuationMarker).toBe(first.body.continuationMarker);
  });
});

describe('records/lookup', () => {
  it('answers in request order, NOT_FOUND per missing record, a record fault for its record only, and keeps its limit', async () => {
    const client = await signedIn(seedOf(3));
    const ids = (await control().store('apple')).notes.map((n) => n.id);
    const lookup = (names: string[]) => call(client, 'records/lookup', { records: names.map((recordName) => ({ recordName })), zoneID });
    const answer = await lookup([ids[2], 'NO-SUCH-RECORD', ids[0]]);
    // Taking the error code where there is one and the name otherwise lets one list prove both the
    // order and which entry failed.
    expect(answer.body.records.map((r: Json) => r.serverErrorCode ?? r.recordName)).toEqual([ids[2], 'NOT_FOUND', ids[0]]);
    expect(answer.body.records[1]).toMatchObject({ recordName: 'NO-SUCH-RECORD', reason: expect.any(String) });

    // A record fault touches one entry: the other record in the same lookup is answered normally,
    // and the retry time stands on the failed entry itself.
    await control().injectFault({ vendor: 'apple', path: `${databasePath}records/lookup`, kind: 'record', record: ids[1], code: 'THROTTLED' });
    const faulted = await lookup([ids[0], ids[1]]);
    expect(faulted.body.records[0].recordName).toBe(ids[0]);
    expect(faulted.body.records[1]).toMatchObject({ recordName: ids[1], serverErrorCode: 'THROTTLED', retryAfter: 2 });

    await control().action('apple', 'set-limits', { lookupRecords: 2 });
    // Three names against a limit of two fail the whole lookup. Nothing is cut short, so a client
    // must split its list beforehand.
    expect((await lookup(ids)).body).toMatchObject({ serverErrorCode: 'BAD_REQUEST' });
    expect((await lookup(ids)).status).toBe(400);
  });
});

describe('records/modify', () => {
  it('writes a note with its picture atomically; the picture downloads from the asset host, byte for byte', async () => {
    const client = await signedIn(seedOf(1));
    const bytes = makePicture('png', { seed: 3 }).bytes;
    const names = { note: 'NOTE-1', media: 'MEDIA-1', attachment: 'ATT-1' };
    const asset = await upload(client, names.media, bytes);
    expect(Object.keys(asset).sort()).toEqual(['fileChecksum', 'receipt', 'referenceChecksum', 'size', 'wrappingKey']);
    const answer = await call(client, 'records/modify', { zoneID, operations: writtenNote(names, asset), atomic: true });
    expect(answer.body.records.map((r: Json) => `${r.recordType} ${r.recordName} ${r.serverErrorCode ?? 'ok'}`)).toEqual(['Note NOTE-1 ok', 'Media MEDIA-1 ok', 'Attachment ATT-1 ok']);
    expect(answer.body.records[0].shortGUID).toEqual(expect.any(String));

    const [media] = (await call(client, 'records/lookup', { records: [{ recordName: 'MEDIA-1' }], zoneID })).body.records;
    const download = new URL(media.fields.Asset.value.downloadURL);
    expect([download.protocol, download.host]).toEqual(['https:', 'cvws.icloud-content.com.cn']);
    const fetched = await client.context.request.get(media.fields.Asset.value.downloadURL);
    expect(Buffer.from(await fetched.body()).equals(Buffer.from(bytes))).toBe(true);
    // Raising the e parameter by 60 is enough to turn the working address into a 403, so a
    // download address is good only as it was issued.
    download.searchParams.set('e', String(Number(download.searchParams.get('e')) + 60));
    expect((await client.context.request.get(download.href, { failOnStatusCode: false })).status()).toBe(403);

    const store = await control().store('apple');
    const note = store.notes.find((n) => n.id === 'NOTE-1')!;
    // The store's view differs from the records: the default folder reads as null, and the
    // attachment is listed under its Media name, not ATT-1.
    expect(note).toMatchObject({ title: '写入', folder: null, attachmentIds: ['MEDIA-1'], createdAt: '2026-05-01T00:00:00.000Z' });
    // The title line is left out of the HTML because it is kept as the title. The alt text comes
    // from the Media record's file name.
    expect(note.html).toBe('<p><strong>正文</strong></p><p><img data-attachment="MEDIA-1" alt="图.png"></p>');
    // No operation sent a MIME type, so the store works out image/png itself. The hash is taken
    // over the original bytes, before any upload.
    expect(store.files.find((f) => f.id === 'MEDIA-1')).toMatchObject({ mimeType: 'image/png', sha256: createHash('sha256').update(bytes).digest('hex') });
  });

  // Each row spoils one operation in place and gives its position and the code expected there. In
  // the receipt row the Media record is renamed after the upload, so its name no longer matches
  // the one the token was issued for.
  it.each([
    ['a reference to a record that does not exist', (ops: Json[]) => (ops[2].record.fields.Media = { value: refTo('NO-MEDIA') }), 2, 'VALIDATING_REFERENCE_ERROR'],
    ['a parent that does not exist', (ops: Json[]) => (ops[0].record.parent = { recordName: 'NO-FOLDER' }), 0, 'VALIDATING_REFERENCE_ERROR'],
    ['a receipt issued for another record', (ops: Json[]) => (ops[1].record.recordName = 'MEDIA-OTHER'), 1, 'BAD_REQUEST'],
    ['a field the schema lacks', (ops: Json[]) => (ops[0].record.fields.Colour = { value: 'red' }), 0, 'BAD_REQUEST'],
    ['a value of the wrong type', (ops: Json[]) => (ops[0].record.fields.CreationDate = { value: 'yesterday' }), 0, 'BAD_REQUEST'],
    ['a record type the schema lacks', (ops: Json[]) => (ops[2].record.recordType = 'Sticker'), 2, 'BAD_REQUEST'],
  ])('refuses the whole request for %s', async (_name, spoil, refused, code) => {
    const client = await signedIn(seedOf(1));
    const names = { note: 'NOTE-1', media: 'MEDIA-1', attachment: 'ATT-1' };
    const operations = writtenNote(names, await upload(client, names.media, new Uint8Array([1, 2, 3])));
    spoil(operations);
    const answer = await call(client, 'records/modify', { zoneID, operations, atomic: true });
    // A refused atomic write still answers 200. A client that looks at the status alone would take
    // it for a success.
    expect(answer.status).toBe(200);
    // Only the faulty operation bears its own code and the others say ATOMIC_ERROR. With refused
    // at 2 the list is ATOMIC_ERROR, ATOMIC_ERROR and then the code.
    expect(answer.body.records.map((r: Json) => r.serverErrorCode)).toEqual([0, 1, 2].map((i) => (i === refused ? code : 'ATOMIC_ERROR')));
    expect((await control().store('apple')).notes.map((n) => n.title)).toEqual(['笔记 0']);
    // Looks the records up as well, since a leftover Media record would not show in the list of
    // notes.
    const lookup = await call(client, 'records/lookup', { records: [{ recordName: 'NOTE-1' }, { recordName: 'MEDIA-1' }], zoneID });
    expect(lookup.body.records.map((r: Json) => r.serverErrorCode)).toEqual(['NOT_FOUND', 'NOT_FOUND']);
  });

  it('refuses an existing record name and a stale change tag, and takes the current tag', async () => {
    const client = await signedIn(seedOf(1));
    const [note] = (await control().store('apple')).notes;
    const create = await call(client, 'records/modify', { zoneID, operations: [{ operationType: 'create', record: { recordName: note.id, recordType: 'Note', fields: { Deleted: { value: 0 } } } }] });
    expect(create.body.records[0]).toMatchObject({ recordName: note.id, serverErrorCode: 'EXISTS' });
    const [current] = (await call(client, 'records/lookup', { records: [{ recordName: note.id }], zoneID })).body.records;
    // Sends a single field with the change tag the writer last saw. The service merges it into the
    // record, which is why the title is still there afterwards.
    const update = (tag: string) => call(client, 'records/modify', { zoneID, operations: [{ operationType: 'update', record: { recordName: note.id, recordType: 'Note', recordChangeTag: tag, fields: { IsPinned: { value: 1 } } } }] });
    expect((await update('stale')).body.records[0].serverErrorCode).toBe('CONFLICT');
    const updated = await update(current.recordChangeTag);
    expect(updated.body.records[0].fields.IsPinned.value).toBe(1);
    expect(updated.body.records[0].fields.TitleEncrypted).toBeDefined();
    expect(updated.body.records[0].recordChangeTag).not.toBe(current.recordChangeTag);
    // The same tag that worked a moment ago is now stale, because each accepted update issues a
    // new one. A client must keep the tag from the latest answer.
    expect((await update(current.recordChangeTag)).body.records[0].serverErrorCode).toBe('CONFLICT');
  });

  it('keeps its limit on operations, and a record fault fails the atomic request', async () => {
    const client = await signedIn(seedOf(1));
    const names = { note: 'NOTE-1', media: 'MEDIA-1', attachment: 'ATT-1' };
    const operations = writtenNote(names, await upload(client, names.media, new Uint8Array([1, 2, 3])));
    // Three operations against a limit of two are refused as a request, with a 400, before any
    // record is judged by itself.
    await control().action('apple', 'set-limits', { modifyOperations: 2 });
    const tooMany = await call(client, 'records/modify', { zoneID, operations, atomic: true });
    expect([tooMany.status, tooMany.body.serverErrorCode]).toEqual([400, 'BAD_REQUEST']);
    await control().action('apple', 'set-limits', { modifyOperations: 3 });
    await control().injectFault({ vendor: 'apple', path: `${databasePath}records/modify`, kind: 'record', record: 'ATT-1', code: 'THROTTLED' });
    const faulted = await call(client, 'records/modify', { zoneID, operations, atomic: true });
    expect(faulted.body.records.map((r: Json) => r.serverErrorCode)).toEqual(['ATOMIC_ERROR', 'ATOMIC_ERROR', 'THROTTLED']);
    // The identical operations now succeed. The injected fault struck once, and the two failed
    // attempts used up neither the record names nor the upload receipt.
    const retried = await call(client, 'records/modify', { zoneID, operations, atomic: true });
    expect(retried.body.records.every((r: Json) => !r.serverErrorCode)).toBe(true);
  });
});

describe('asset upload', () => {
  it('an upload address works once, and a token may come without one when told to', async () => {
    const client = await signedIn(seedOf(1));
    const tokens = await call(client, 'assets/upload', { tokens: [{ recordType: 'Media', fieldName: 'Asset', recordName: 'MEDIA-9' }] });
    const url = tokens.body.tokens[0].url as string;
    expect(new URL(url).host).toMatch(/^p\d+-contentws\.icloud\.com\.cn$/);
    const post = () => client.context.request.post(url, { data: Buffer.from([9, 9]), headers: { 'content-type': 'application/octet-stream' }, failOnStatusCode: false });
    expect(((await (await post()).json()) as Json).singleFile.size).toBe(2);
    // The first post used the address up, so a client that retries an upload needs a new token.
    expect((await post()).status()).toBe(404);
    // TitleEncrypted is in the schema but is not an asset field. The refusal stands on the token's
    // entry, as it does for single records.
    const wrongField = await call(client, 'assets/upload', { tokens: [{ recordType: 'Note', fieldName: 'TitleEncrypted', recordName: 'X' }] });
    expect(wrongField.body.tokens[0].serverErrorCode).toBe('BAD_REQUEST');
    await control().action('apple', 'omit-upload-url');
    const bare = await call(client, 'assets/upload', { tokens: [{ recordType: 'Media', fieldName: 'Asset', recordName: 'MEDIA-9' }] });
    // The entry has neither an address nor an error code, so a client has to check for the address
    // itself.
    expect(bare.body.tokens[0]).toEqual({ recordName: 'MEDIA-9', fieldName: 'Asset' });
  });
});

describe('sessions and errors', () => {
  // Each row breaks one condition of an otherwise valid call, either by preparing the client or by
  // changing the request. The four cases get different statuses, so a client can tell a missing
  // session from a wrong account or origin.
  it.each([
    ['no session cookie', (c: Client) => c.context.clearCookies(), {}, 401, 'AUTHENTICATION_FAILED'],
    ['another origin', null, { headers: { origin: 'https://www.icloud.com' } }, 403, 'ACCESS_DENIED'],
    ['another account id', null, { url: (u: URL) => u.searchParams.set('dsid', '1') }, 421, 'AUTHENTICATION_REQUIRED'],
    ['no client id', null, { url: (u: URL) => u.searchParams.delete('clientId') }, 400, 'BAD_REQUEST'],
  ])('refuses a request with %s', async (_name, prepare, options, status, code) => {
    const client = await signedIn(seedOf(1));
    // Most rows have nothing to prepare and pass null here.
    await prepare?.(client);
    const answer = await call(client, 'records/query', recents({ resultsLimit: 1 }), options);
    expect([answer.status, answer.body.serverErrorCode]).toEqual([status, code]);
  });

  it('a revoked session is misdirected; an injected envelope is CloudKit\u2019s, throttling with its retry time', async () => {
    const client = await signedIn(seedOf(1));
    await control().injectFault({ vendor: 'apple', path: `${databasePath}records/modify`, kind: 'envelope', envelope: { code: 'THROTTLED' } });
    const throttled = await call(client, 'records/modify', { zoneID, operations: [] });
    // The retry time comes twice, as text in the header and as a number in the body.
    expect([throttled.status, throttled.headers['retry-after'], throttled.body.serverErrorCode, throttled.body.retryAfter]).toEqual([429, '2', 'THROTTLED', 2]);
    // The browser keeps its cookies, so the service sees a session it no longer accepts and
    // answers 421. With no cookie at all the answer is 401.
    await control().revokeSessions('apple');
    const revoked = await call(client, 'records/query', recents({ resultsLimit: 1 }));
    expect([revoked.status, revoked.body.serverErrorCode]).toEqual([421, 'AUTHENTICATION_REQUIRED']);
  });
});

describe('stored notes', () => {
  it('seeds pictures as Media and Attachment records, locked notes with cipher fields, and the real document on request', async () => {
    const seed = seedOf(2, true);
    // Set before signedIn, which sends the seed to the simulator.
    seed.notes[1].encrypted = true;
    const client = await signedIn(seed);
    const { recordName } = (await control().action('apple', 'add-real-note')) as { recordName: string };
    const store = await control().store('apple');
    const real = store.notes.find((n) => n.id === recordName)!;
    expect([real.title, real.html]).toEqual(['Encrypted title', '<p>Encrypted body</p>']);
    const locked = store.notes.find((n) => n.title === '笔记 1')!;
    // A locked note gives away its title but has no readable body, so both the HTML and the
    // attachment list are empty.
    expect(locked).toMatchObject({ encrypted: true, html: '', attachmentIds: [] });
    expect(Object.keys((locked.native as Json).fields)).toEqual(expect.arrayContaining(['CryptoSalt', 'CryptoIterationCount', 'CryptoWrappedKey']));
    const pictured = store.notes.find((n) => n.title === '笔记 0')!;
    // The picture was seeded inside the text's paragraph with an empty alt. It comes back in a
    // paragraph of its own, under its stored id instead of p, with the file name as alt text.
    expect(pictured.html).toBe(`<p>看图</p><p><img data-attachment="${pictured.attachmentIds[0]}" alt="图.png"></p>`);

    const [record] = (await call(client, 'records/lookup', { records: [{ recordName }], zoneID })).body.records;
    const fixture = readFileSync(new URL('./fixtures/encrypted-title-body.pb.gz', import.meta.url)).toString('base64');
    // The fixture must come back byte for byte. Unpacking and compressing it again could change
    // the bytes even if the text stayed the same.
    expect(record.fields.TextDataEncrypted).toEqual({ value: fixture, type: 'ENCRYPTED_BYTES' });
  });

  it('damages a body on request: unreadable bytes without cipher fields, or a document that inflates past 4 MiB', async () => {
    const client = await signedIn(seedOf(2));
    const [a, b] = (await control().store('apple')).notes.map((n) => n.id);
    await control().action('apple', 'damage-note', { recordName: a, kind: 'unreadable' });
    await control().action('apple', 'damage-note', { recordName: b, kind: 'oversized' });
    const records = (await call(client, 'records/lookup', { records: [{ recordName: a }, { recordName: b }], zoneID })).body.records;
    expect(() => decodeNoteDocument(records[0].fields.TextDataEncrypted.value)).toThrow('APPLE_SIM_DOCUMENT_INVALID');
    // Without cipher fields the note cannot pass for a locked one, so a reader has to treat the
    // body as damaged.
    expect(records[0].fields.CryptoSalt).toBeUndefined();
    // This body is valid gzip that unpacks to more than 4,194,304 bytes. The excess shows only
    // while inflating, so a reader needs a limit on the output and not just on the stored size.
    expect(gunzipSync(Buffer.from(records[1].fields.TextDataEncrypted.value, 'base64')).length).toBeGreaterThan(4 * 1024 * 1024);
    await expect(control().action('apple', 'damage-note', { recordName: 'NOPE', kind: 'unreadable' })).rejects.toThrow('APPLE_SIM_NOTE_UNKNOWN');
  });
});
