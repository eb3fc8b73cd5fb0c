// The simulated OPPO service driven the way the product drives it: the notes page and its
// account frame in a product-style background browser, the notes API from Node through the
// context's request facility with the encrypted envelope.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makePicture } from '../kit/images';
import type { NeutralSeed } from '../kit/types';
import { demoSeed } from '../seeds/demo';
import { generateSeed } from '../seeds/generate';
import { oppoCodes } from './index';
import { makeRequestEnvelope, md5, notesUrl, useOppoHarness, webOrigin, type OppoClient } from './testing';

/**
 * Called once at module level and shared by the tests; sessions, clients and seeds are set up
 * inside each test through this object.
 */
const harness = useOppoHarness();
/**
 * A function rather than a value, because `harness.sims()` is then called while a test runs and
 * not while the module loads.
 */
const control = () => harness.sims().control;

/**
 * The request body of the list call. Pages count from 1, and the default size of 20 is what splits
 * 45 notes into 20, 20 and 5 below. The types matter too: `status` must be the number 0, since the
 * text '0' is refused as a bad request.
 */
const listBody = (pageNo: number, pageSize = 20) => ({
  status: 0,
  queryFields: [],
  pageNo,
  pageSize,
  recordType: 'hypertext_item_info',
  sortFieldList: [
    { field: 'topTime', sortType: 'desc' },
    { field: 'updateTime', sortType: 'desc' },
  ],
});

type Row = Record<string, unknown>;

/**
 * Reads one page of 100 and does not look at `totalCount`, so the result is the whole notebook
 * only while a seed stays within 100 notes.
 */
async function listAll(client: OppoClient): Promise<Row[]> {
  const data = await client.data<{ records: Row[] }>('/web/note/v2/list', listBody(1, 100));
  return data.records;
}

/**
 * Id and version travel twice, in the address and in the body, and the service refuses the call
 * when the two versions differ. Only the address copy is turned into text; the body keeps the type
 * it was given, which lets a test send the version as a string. The whole result is returned so
 * that callers can check refusals as well as data.
 */
const info = (client: OppoClient, recordId: string, version: unknown, status = 0) =>
  client.encrypted(`/web/note/v2/info?recordId=${encodeURIComponent(recordId)}&version=${encodeURIComponent(String(version))}`, { recordId, version, status });

/**
 * Doubles id and version as `info` does. `version` is the one the edit is based on, not the one it
 * will produce. The reply is read from `answer`, not from `inner` as with the other encrypted
 * calls.
 */
const edit = (client: OppoClient, recordId: string, version: unknown, hypertext: Row) =>
  client.encryptedPlainAnswer(`/web/note/v2/edit?recordId=${encodeURIComponent(recordId)}&version=${encodeURIComponent(String(version))}`, { recordId, version, operatorType: 'modify', hypertext });

/**
 * A note added under this guid reads back from the store with `folder` null, as the edited note in
 * the writing test shows.
 */
const defaultGroup = '00000000_0000_0000_0000_000000000000';

/**
 * Title and text are sent as markup exactly as passed, so callers escape them themselves, as in
 * '牛奶 &amp; 面包'.
 */
const hypertext = (rawTitle: string, rawText: string, attachments: Row[] = [], groupGuid = defaultGroup) => ({
  category: 2,
  groupGuid,
  rawTitle,
  rawText,
  attachments,
  attachmentExtra: '',
  speechLog: '',
  extra: '',
});

/**
 * Gets a picture into the service in two steps: prepare announces size and digest, then the small
 * upload sends the bytes with the `applyId` that prepare gave out. Either way out returns a file
 * record that can go straight into a note's `attachments`.
 */
async function uploaded(client: OppoClient, bytes: Uint8Array, name: string, mimeType: string): Promise<Row> {
  const prepared = await client.plainPost('/web/note/v2/prepare-file-upload', { fileSize: bytes.length, fileMd5: md5(bytes) });
  const data = prepared.answer.data as Row;
  // Bytes the service already holds need no upload; the prepare answer is itself the file record,
  // and no `applyId` is read from it.
  if (data.existingFile) return data;
  // The digest must be that of the same bytes announced to prepare; another one is answered with
  // the digest mismatch code.
  const sent = await client.uploadSmall({ bytes, name, mimeType }, data.applyId as string, md5(bytes));
  expect(sent.answer.code).toBe(0);
  return sent.answer.data as Row;
}

describe('sign-in', () => {
  it.each([
    ['the button in the account frame', 'button'],
    ['the control interface', 'control'],
  ] as const)('"登录账号" opens the account frame on the account origin; approving it by %s signs the notes page in', async (_name, by) => {
    await control().seed('oppo', { seed: demoSeed() });
    const page = await harness.context().newPage();
    await page.goto(notesUrl);
    // The signed-out page has two buttons with this text, one in the header and one in the card.
    // `last()` takes the card's; a click on a locator matching both would be rejected by
    // Playwright.
    const login = page.getByText('登录账号', { exact: true }).last();
    // The click is what loads the account frame: until then the iframe has only `data-src`, which
    // the page's handler copies to `src`.
    await login.click();
    const frame = page.frameLocator('#account-frame');
    const approve = frame.getByRole('button', { name: '模拟扫码登录' });
    // This button comes after the device check, which replaces the frame's address once it has
    // passed. Waiting here puts both variants at the same point before either approves.
    await approve.waitFor();
    // The frame locator finds the iframe by its element id, which says nothing about where it was
    // loaded from, so the origin is checked separately.
    expect(page.frames().some((f) => f.url().startsWith('https://id.heytap.com/'))).toBe(true);
    if (by === 'button') await approve.click();
    else await control().approveSignIn('oppo', { timeoutMs: 5000 });
    // `#count` is rendered only in the `notes` state. The test never reloads the page itself, so
    // its appearance shows that approval alone moved the page on.
    await page.locator('#count').waitFor();
    expect(page.url()).toBe(notesUrl);
    expect(await page.getByText('登录账号', { exact: true }).count()).toBe(0);
    // Encrypted notes of the seed are left out of the page, so they are left out of the expected
    // count as well.
    expect(await page.locator('#notes li').count()).toBe(demoSeed().notes.filter((n) => !n.encrypted).length);
    const { answer } = await harness.client().userInfo();
    expect(answer).toMatchObject({ code: 0, data: { userName: '演示账号' } });
    // At least two digits and no leading zero: '10' would pass, '7' and '012' would not.
    expect((answer.data as Row).qtUserId).toMatch(/^[1-9]\d+$/);
  });

  // The table is built while tests are being collected, so each row carries a function that
  // prepares its session later, inside the test. The two rows keep "never signed in" and "session
  // ended" apart, as they have different codes.
  it.each([
    ['no session', async (): Promise<void> => undefined, oppoCodes.notSignedIn],
    ['a revoked session', async (): Promise<void> => {
      await harness.signIn();
      await control().revokeSessions('oppo');
    }, oppoCodes.sessionExpired],
  ])('with %s the account and note calls answer the sign-in code', async (_name, arrange, code) => {
    await arrange();
    const client = harness.client();
    expect((await client.userInfo()).answer.code).toBe(code);
    // A sign-in refusal stands in the outer answer, where faults in a request's content are read
    // from `inner`. Code that looks only at `inner` would miss it.
    expect((await client.encrypted('/web/note/v2/group-list-new', {})).outer.code).toBe(code);
  });

  it('refuses calls that do not come from the notes page', async () => {
    await harness.signIn();
    const client = harness.client();
    // The session is valid here, so the 403 shows that being signed in is not enough without the
    // headers `userInfo` sends by default.
    expect(await client.userInfo({})).toEqual({ status: 403, answer: { code: oppoCodes.originRefused, msg: '非法请求来源' } });
    // Carries a `Referer` but sets no `Origin`, and is still refused.
    const post = await client.request.post('https://note-api.heytap.com/owork-server/web/note/v2/prepare-file-upload', { data: { fileSize: 1, fileMd5: '0'.repeat(32) }, headers: { Referer: `${webOrigin}/` } });
    expect(post.status()).toBe(403);
    // With the client's own headers the unknown file 'x' gives 404, while the bare request for the
    // same file below gives 403. The origin is therefore judged before the file is looked up.
    expect((await client.download('x', '')).status()).toBe(404);
    expect((await client.request.get('https://note-file.heytap.com/owork-server/web/note/v2/file-download/x')).status()).toBe(403);
  });
});

describe('listing and reading', () => {
  it('pages by number and size in topTime, then updateTime order, with totalCount in the form asked for', async () => {
    await control().seed('oppo', { seed: generateSeed({ notes: 45, attachments: 0, seed: 5 }) });
    await harness.signIn();
    const client = harness.client();
    const pages: Row[][] = [];
    // Page 4 lies past the end of 45 notes: it must answer an empty list with the same
    // `totalCount`, not an error.
    for (const pageNo of [1, 2, 3, 4]) {
      const data = await client.data<{ records: Row[]; totalCount: unknown }>('/web/note/v2/list', listBody(pageNo));
      expect(data.totalCount).toBe(45);
      pages.push(data.records);
    }
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    const records = pages.flat();
    // 45 different ids over pages that add up to 45 records mean that no note is repeated or lost
    // at a page boundary.
    expect(new Set(records.map((r) => r.recordId)).size).toBe(45);
    const times = records.map((r) => r.updateTime as number);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself. Only `updateTime` is compared, so this holds as long as `topTime` does not lift any
    // generated note out of that order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // The list carries no body and only abbreviated attachments: the detail has them.
    expect(records.every((r) => r.rawText === null && Array.isArray(r.attachments))).toBe(true);

    // The number form was checked above; these are the two others a client has to cope with, the
    // count as text and no count at all.
    for (const [form, expected] of [['text', '45'], ['missing', undefined]] as const) {
      await control().action('oppo', 'set-answers', { totalCount: form });
      expect((await client.data<Row>('/web/note/v2/list', listBody(1))).totalCount).toBe(expected);
    }
    // Each body breaks one field of a valid request: page 0, size 0, an unknown record type, and a
    // status of the wrong type. The refusal is in `inner`, so the envelope itself was accepted and
    // its content was judged.
    for (const wrong of [{ ...listBody(0) }, { ...listBody(1), pageSize: 0 }, { ...listBody(1), recordType: 'x' }, { ...listBody(1), status: '0' }]) {
      expect((await client.encrypted('/web/note/v2/list', wrong)).inner?.code).toBe(oppoCodes.badRequest);
    }
  });

  it('reads a note at its current version only, and answers a record fault for that note alone', async () => {
    await control().seed('oppo', { seed: demoSeed() });
    await harness.signIn();
    const client = harness.client();
    const [first, second] = await listAll(client);
    const read = await info(client, first.recordId as string, first.version);
    expect(read.inner).toMatchObject({ code: 0, data: { recordId: first.recordId, version: first.version } });
    expect(typeof (read.inner?.data as Row).rawText).toBe('string');
    // The version may come as text as well as a number; the address and the body must agree.
    expect((await info(client, first.recordId as string, String(first.version))).inner?.code).toBe(0);
    // A version ahead of the current one is stale too, not just an older one.
    expect((await info(client, first.recordId as string, (first.version as number) + 1)).inner?.code).toBe(oppoCodes.staleVersion);
    // The body's version is right and only the address says 99. The answer is a bad request rather
    // than a stale version, so a disagreement is reported as its own error.
    expect((await client.encrypted(`/web/note/v2/info?recordId=${first.recordId}&version=99`, { recordId: first.recordId, version: first.version, status: 0 })).inner?.code).toBe(oppoCodes.badRequest);
    expect((await info(client, 'missing', 1)).inner?.code).toBe(oppoCodes.noteMissing);

    await control().injectFault({ vendor: 'oppo', path: '/owork-server/web/note/v2/info', kind: 'record', record: first.recordId as string, code: 5010 });
    // The other note is read first, with the fault already in place, to show that the fault
    // neither hits it nor is used up by it.
    expect((await info(client, second.recordId as string, second.version)).inner?.code).toBe(0);
    expect((await info(client, first.recordId as string, first.version)).inner?.code).toBe(5010);
  });

  it('hides a record from the next listings, its detail with it', async () => {
    await control().seed('oppo', { seed: generateSeed({ notes: 3, attachments: 0, seed: 1 }) });
    await harness.signIn();
    const client = harness.client();
    const [hidden] = await listAll(client);
    await control().action('oppo', 'hide-record', { id: hidden.recordId, listings: 1 });
    // The detail is read before any listing, because the record is hidden for one listing only.
    // The next `listAll` uses that up and misses the record, and the one after has it again, so
    // these three checks cannot change places.
    expect((await info(client, hidden.recordId as string, hidden.version)).inner?.code).toBe(oppoCodes.noteMissing);
    expect((await listAll(client)).map((r) => r.recordId)).not.toContain(hidden.recordId);
    expect((await listAll(client)).map((r) => r.recordId)).toContain(hidden.recordId);
  });

  it('keeps seeded notes in its own markup and renders them back to the neutral form', async () => {
    await control().seed('oppo', { seed: demoSeed() });
    const store = await control().store('oppo');
    const seeded = demoSeed().notes.filter((n) => !n.encrypted);
    // Both sides are sorted since only the set of titles matters here, not the order in which the
    // store returns notes.
    expect(store.notes.map((n) => n.title).sort()).toEqual(seeded.map((n) => n.title).sort());
    const meeting = store.notes.find((n) => n.title === '产品周会纪要')!;
    const native = meeting.native as Row;
    expect(native.rawText).toContain('<div class="h1">产品周会</div>');
    expect(native.rawText).toContain('<span class="text-weight-bold">发布日期不变</span>');
    expect(native.rawText).toContain('<ul data-list="checklist"><li data-checked="false">更新发布说明</li>');
    expect(meeting.html).toContain('<h1>产品周会</h1>');
    expect(meeting.html).toContain('<p><strong>发布日期不变</strong>，测试组<em>周三前</em>给出回归结果。</p>');
    // The untitled note has nothing but text in its paragraphs, so it is kept without tags: two
    // paragraphs become two lines joined by one newline, and reading back splits at that newline
    // into two `p` elements again.
    const wifi = store.notes.find((n) => n.title === '')!;
    expect((wifi.native as Row).rawText).toBe('家里 Wi-Fi：Home-5G\n路由器后台地址 192.168.1.1');
    expect(wifi.html).toBe('<p>家里 Wi-Fi：Home-5G</p><p>路由器后台地址 192.168.1.1</p>');
    // Every picture of the seed is shown and held, by attachment id or by file path.
    const gallery = store.notes.find((n) => n.title === '装修灵感')!;
    // Pictures are matched by SHA-256 rather than by id, which ties each one to the seed's bytes.
    // Order counts as well. An `img` whose file cannot be resolved is decoded without
    // `data-attachment`, so it would be absent from `shown` and the comparison would fail.
    const digests = new Map(store.files.map((f) => [f.id, f.sha256]));
    const shown = [...gallery.html.matchAll(/data-attachment="([^"]+)"/g)].map((m) => digests.get(m[1]));
    const expected = demoSeed().notes.find((n) => n.title === '装修灵感')!.attachments.map((a) => createHash('sha256').update(a.bytes).digest('hex'));
    expect(shown).toEqual(expected);
    // At least one picture is referred to by a thumbnail path, so the comparison above also covers
    // finding a file through its path.
    expect((gallery.native as { rawText: string }).rawText).toMatch(/file-thumbnail\//);
  });
});

describe('writing', () => {
  it('creates groups and notes, adds pictures through prepare and small upload, edits at the current version and reads back', async () => {
    await control().seed('oppo', { seed: { accountLabel: '写入', folders: [], notes: [] } });
    await harness.signIn();
    const client = harness.client();
    const group = await client.data<Row>('/web/note/v2/add-group', { groupName: '旅行' });
    // Adding a name that exists returns the existing group. The list below, with just the default
    // group and this one, confirms that no second group was made.
    expect(await client.data<Row>('/web/note/v2/add-group', { groupName: '旅行' })).toMatchObject({ groupGuid: group.groupGuid });
    const groups = await client.data<Row[]>('/web/note/v2/group-list-new', {});
    expect(groups.map((g) => [g.groupName, g.systemGroupKey ?? null])).toEqual([['', 'default'], ['旅行', null]]);

    const plain = await client.data<Row>('/web/note/v2/add', hypertext('<div class="h1">清单</div>', '<div>牛奶 &amp; 面包</div>', [], group.groupGuid as string));
    expect(plain).toMatchObject({ version: 1, groupGuid: group.groupGuid });

    const picture = makePicture('png', { seed: 9 });
    const file = await uploaded(client, picture.bytes, '海边.png', 'image/png');
    expect(file).toMatchObject({ fileName: '海边.png', mimeType: 'image/png', fileSize: picture.bytes.length });
    // Starts from an empty note with only the required fields, so that the edit has to supply the
    // title, the text and the picture.
    const empty = await client.data<Row>('/web/note/v2/add', { category: 2, groupGuid: defaultGroup, rawTitle: '', rawText: '' });
    const body = hypertext('<div class="h1">海边</div>', `<div class="h2 align-center">日落</div><div><img src="${file.id as string}"></div>`, [file]);
    // The edit is sent without `groupGuid`; the note stays in the default group, seen further down
    // as `folder: null`.
    const { groupGuid: _left, ...withoutGroup } = body;
    const edited = await edit(client, empty.recordId as string, empty.version, withoutGroup);
    expect(edited.answer).toMatchObject({ code: 0, data: { recordId: empty.recordId, version: 2 } });
    // The add's version is stale now, for reading and for editing.
    expect((await info(client, empty.recordId as string, empty.version)).inner?.code).toBe(oppoCodes.staleVersion);
    // The same body was accepted a moment ago at this version, so only the version can be the
    // reason for the refusal.
    expect((await edit(client, empty.recordId as string, empty.version, withoutGroup)).answer.code).toBe(oppoCodes.staleVersion);
    const back = await info(client, empty.recordId as string, 2);
    expect((back.inner?.data as { attachments: Row[] }).attachments.map((a) => a.id)).toEqual([file.id]);

    // With this setting a successful edit returns code 0 but no data, so a client cannot take the
    // new version from the answer and must not treat the missing data as failure.
    await control().action('oppo', 'set-answers', { editAnswer: 'empty' });
    expect((await edit(client, empty.recordId as string, 2, withoutGroup)).answer).toEqual({ code: 0, msg: 'success', data: null });

    const store = await control().store('oppo');
    // The body's `img` names the record's `id`, while the store knows the file by its `ocloudId`.
    // The expected HTML therefore checks the step from one to the other. It also shows that
    // `align-center` is dropped and the heading level kept, and that the title comes back as plain
    // text.
    const sea = store.notes.find((n) => n.id === empty.recordId)!;
    const held = store.files.find((f) => f.id === file.ocloudId)!;
    expect(Buffer.from(held.bytes).equals(Buffer.from(picture.bytes))).toBe(true);
    expect(sea).toMatchObject({ title: '海边', folder: null, attachmentIds: [file.ocloudId], html: `<h2>日落</h2><p><img data-attachment="${held.id}" alt="海边.png"></p>` });
    expect(store.notes.find((n) => n.id === plain.recordId)).toMatchObject({ title: '清单', folder: group.groupGuid, html: '<p>牛奶 &amp; 面包</p>' });
  });

  // Each row spoils one part of an otherwise valid add. The long title has 51 characters, one more
  // than is allowed.
  it.each([
    ['an unknown group', { ...hypertext('t', 'x'), groupGuid: 'nope' }, oppoCodes.groupMissing],
    ['a title over the title field', hypertext(`<div class="h1">${'字'.repeat(51)}</div>`, 'x'), oppoCodes.titleTooLong],
    ['an attachment whose file is not held', hypertext('t', 'x', [{ id: 'a1', ocloudId: 'oc_missing' }]), oppoCodes.attachmentInvalid],
    ['another category', { ...hypertext('t', 'x'), category: 1 }, oppoCodes.badRequest],
  ])('refuses an add with %s', async (_name, body, code) => {
    await harness.signIn();
    const client = harness.client();
    expect((await client.encrypted('/web/note/v2/add', body)).inner?.code).toBe(code);
    // 50 characters is the last length accepted. The tags around them push the markup past 50, so
    // the limit counts the title's text and not its markup.
    expect((await client.encrypted('/web/note/v2/add', { ...hypertext(`<div class="h1">${'字'.repeat(50)}</div>`, 'x') })).inner?.code).toBe(0);
  });
});

describe('files', () => {
  // Takes the first demo note with exactly one attachment, so the seeded store holds a single
  // known picture that tests can pick without searching.
  const seedWithPicture = (): NeutralSeed => ({ accountLabel: '文件', folders: [], notes: [demoSeed().notes.find((n) => n.attachments.length === 1)!] });

  it('prepares uploads: a held file by size and digest, a refusal by alert, a permit with the threshold, exactly up to it', async () => {
    await control().seed('oppo', { seed: seedWithPicture() });
    await harness.signIn();
    const client = harness.client();
    const prepare = async (bytes: Uint8Array) => (await client.plainPost('/web/note/v2/prepare-file-upload', { fileSize: bytes.length, fileMd5: md5(bytes) })).answer;

    const held = seedWithPicture().notes[0].attachments[0].bytes;
    const again = await prepare(held);
    expect(again).toMatchObject({ code: 0, data: { existingFile: true, alert: false } });
    expect((await control().store('oppo')).files.map((f) => f.id)).toContain((again.data as Row).ocloudId);

    // 1000 equal bytes match no seeded picture, so prepare has to issue a permit instead of
    // reporting a held file.
    const fresh = new Uint8Array(1000).fill(7);
    // Low limits let small arrays reach both edges: 1000 is the largest small upload and 2000 the
    // largest file.
    await control().action('oppo', 'set-answers', { smallFileThreshold: 1000, maxFileSize: 2000 });
    const permit = await prepare(fresh);
    expect(permit).toMatchObject({ code: 0, data: { existingFile: false, alert: false, smallFileThreshold: 1000 } });
    // One byte over the maximum. The refusal is an `alert` text inside `data`, so a client that
    // checks only for an `applyId` or a code would not learn the reason.
    expect((await prepare(new Uint8Array(2001))).data).toMatchObject({ alert: '单个文件大小超过限制' });
    // A permit is for the one file it was asked for, used once.
    const applyId = (permit.data as Row).applyId as string;
    // Same length but other bytes under the digest of `fresh`, so only the content gives it away.
    // The failed attempt does not use up the permit: the next call succeeds with the same
    // `applyId`, and the one after that is refused because the permit is spent.
    expect((await client.uploadSmall({ bytes: new Uint8Array(1000).fill(8), name: 'x.png', mimeType: 'image/png' }, applyId, md5(fresh))).answer.code).toBe(oppoCodes.digestMismatch);
    expect((await client.uploadSmall({ bytes: fresh, name: 'x.png', mimeType: 'image/png' }, applyId, md5(fresh))).answer).toMatchObject({ code: 0, data: { fileSize: 1000 } });
    expect((await client.uploadSmall({ bytes: fresh, name: 'x.png', mimeType: 'image/png' }, applyId, md5(fresh))).answer.code).toBe(oppoCodes.uploadPermitInvalid);

    // 1001 bytes fall between the two limits: prepare still grants a permit, but the small upload
    // refuses the file.
    const over = new Uint8Array(1001).fill(3);
    const overPermit = (await prepare(over)).data as Row;
    expect((await client.uploadSmall({ bytes: over, name: 'big.png', mimeType: 'image/png' }, overPermit.applyId as string, md5(over))).answer.code).toBe(oppoCodes.fileTooLarge);
    await control().action('oppo', 'set-answers', { smallFileThreshold: null });
    // Tests for the key with `in`, because the field must be absent and not merely null.
    expect('smallFileThreshold' in ((await prepare(new Uint8Array(5).fill(1))).data as Row)).toBe(false);
  });

  it('downloads a held file by its id, with or without a file name, and as a thumbnail', async () => {
    await control().seed('oppo', { seed: seedWithPicture() });
    await harness.signIn();
    const client = harness.client();
    const [file] = (await control().store('oppo')).files;
    // The second name contains a space and non-ASCII characters, so it has to survive encoding in
    // the address. The thumbnail is held to the same digest as the download, meaning it returns
    // the full file's bytes.
    for (const [name, kind] of [['', 'download'], ['成品 1.webp', 'download'], ['', 'thumbnail']] as const) {
      const response = await client.download(file.id, name, kind);
      expect(response.status()).toBe(200);
      expect(createHash('sha256').update(await response.body()).digest('hex')).toBe(file.sha256);
      expect(response.headers()['content-type']).toBe(file.mimeType);
    }
    expect((await client.download('oc_unknown')).status()).toBe(404);
    // Revoking comes last because it ends the session that the earlier downloads and the 404 check
    // depend on.
    await control().revokeSessions('oppo');
    expect((await client.download(file.id)).status()).toBe(401);
  });
});

describe('the vendor error behaviour', () => {
  // Each row brings its own check on the raw status and body. Two of the three answer with status
  // 200, so the status alone does not reveal them: the envelope fault shows in `code`, the captcha
  // only in the page text.
  it.each([
    ['an envelope fault', { kind: 'envelope' as const, envelope: { code: 5000 } }, (status: number, body: string) => status === 200 && JSON.parse(body).code === 5000 && JSON.parse(body).msg !== undefined],
    ['a rate limit', { kind: 'status' as const, status: 429 }, (status: number) => status === 429],
    ['a captcha', { kind: 'captcha' as const }, (status: number, body: string) => status === 200 && body.includes('安全验证')],
  ])('answers %s on the call it is aimed at', async (_name, fault, check) => {
    await harness.signIn();
    const client = harness.client();
    await control().injectFault({ vendor: 'oppo', path: '/owork-server/web/note/v2/list', ...fault });
    // The envelope is built by hand and posted directly, since the check needs the unparsed
    // response; a captcha page is not JSON.
    const { envelope } = makeRequestEnvelope(client.publicKey, listBody(1));
    const response = await client.request.post('https://note-api.heytap.com/owork-server/web/note/v2/list', { headers: { Origin: webOrigin, Referer: `${webOrigin}/`, 'Content-Type': 'application/json' }, data: envelope });
    expect(check(response.status(), await response.text())).toBe(true);
    // The same call works straight afterwards, so an injected fault of these kinds is spent on one
    // request.
    expect((await client.encrypted('/web/note/v2/list', listBody(1))).inner?.code).toBe(0);
  });

  it('answers an envelope it cannot open with its own codes', async () => {
    await harness.signIn();
    const client = harness.client();
    const post = (data: unknown) => client.request.post('https://note-api.heytap.com/owork-server/web/note/v2/list', { headers: { Origin: webOrigin, Referer: `${webOrigin}/`, 'Content-Type': 'application/json' }, data });
    // An unencrypted body lacks the envelope's fields and is a bad request. The next one has all
    // three fields but cannot be opened, which has a code of its own.
    expect(await (await post(listBody(1))).json()).toMatchObject({ code: oppoCodes.badRequest });
    expect(await (await post({ key: 'AAAA', iv: '0123456789abcdef', encryptContent: 'AAAA' })).json()).toMatchObject({ code: oppoCodes.decryptFailed });
  });
});

describe('locked notes', () => {
  it.each([
    ['the page\'s unlock button', 'button'],
    ['the control interface', 'control'],
  ] as const)('refuses note calls with the lock code until unlocked by %s; the account call still answers', async (_name, by) => {
    await control().seed('oppo', { seed: demoSeed() });
    // Set before signing in, because the lock is asked for at sign-in.
    await control().action('oppo', 'lock-notes', { onSignIn: true });
    await harness.signIn();
    const client = harness.client();
    expect((await client.userInfo()).answer.code).toBe(0);
    // The lock code is in the outer answer, as the sign-in codes are, and both note calls get it
    // while the account call above still succeeds.
    for (const path of ['/web/note/v2/group-list-new', '/web/note/v2/list']) expect((await client.encrypted(path, listBody(1))).outer).toMatchObject({ code: oppoCodes.notesLocked });
    const page = await harness.context().newPage();
    await page.goto(notesUrl);
    await page.getByRole('heading', { name: '便签已锁定' }).waitFor();
    // The page's button reloads the page once its request has been answered. Unlocking through the
    // control interface does not touch the open page, so the other branch reloads it itself.
    if (by === 'button') await page.getByRole('button', { name: '解锁便签' }).click();
    else {
      await control().action('oppo', 'unlock-notes');
      await page.reload();
    }
    await page.locator('#count').waitFor();
    // The client made its calls outside the page, so this shows that unlocking applies to the
    // session and not just to what the page displays.
    expect((await client.encrypted('/web/note/v2/group-list-new', {})).inner?.code).toBe(0);
  });
});
