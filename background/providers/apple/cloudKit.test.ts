// The pieces of the CloudKit client and records that need no service: request templates and
// addresses, the failure codes of statuses and refused records, record times and fields, and
// the hosts requests and downloads may go to.
import { describe, expect, it } from 'vitest';
import { appOrigin, isAssetDownloadAddress, isServiceAddress } from './appleHosts';
import { AppleRateLimit, recordFailure, retryAfterMs, statusCode } from './cloudKitFailures';
import { appleRecordModifiedAt, appleUtiForMimeType, buildAppleNoteRecord, noteSnippet, safeAppleCloudKitErrorCode } from './cloudKitRecords';
import { extractReferences, findDownloadUrl, folderOf, guessMimeType, isLiveRecord, isLockedNote, normalizeMimeType } from './recordReading';
import { buildRequestTemplate, operationAddress, sessionFromValidate } from './requestTemplate';

describe('request templates', () => {
  // The client finds one template per instance and derives each operation's address from it, so an
  // address seen on a query call must also serve lookups, writes and uploads. Comparing the whole
  // string also catches a query that was reordered or encoded anew.
  it('keeps a template’s own query for every operation and changes only its path', () => {
    const page = 'https://p42-ckdatabasews.icloud.com.cn/database/1/com.apple.notes/production/private/records/query?ckjsBuildVersion=2420ProjectDev31&clientId=ABC&dsid=7';
    expect(operationAddress(page, 'records/lookup')).toBe(page.replace('records/query', 'records/lookup'));
  });

  // The base address ends in a slash and names its port: the port stays and a single slash
  // precedes the path. The space in the client id comes out as a plus sign, as form encoding
  // writes it.
  it('builds one from session facts, without a double slash, with its own build labels', () => {
    const template = buildRequestTemplate('https://p42-ckdatabasews.icloud.com.cn:443/', 'C 1', '123');
    expect(template).toBe(
      'https://p42-ckdatabasews.icloud.com.cn:443/database/1/com.apple.notes/production/private/records/query?ckjsBuildVersion=2310ProjectDev27&ckjsVersion=2.6.4&clientId=C+1&clientBuildNumber=2636Build17&clientMasteringNumber=2636Build17&dsid=123',
    );
  });

  // The account id arrives as the number 123 and leaves as text, ready for the query. With null
  // for a partial answer, the client's fresh validation yields no template instead of an address
  // with a hole in it. An array needs its own case because typeof calls it an object too.
  it('takes the database address and a numeric account id from a validate answer, and nothing from a partial one', () => {
    expect(sessionFromValidate({ dsInfo: { dsid: 123 }, webservices: { ckdatabasews: { url: 'https://p1-ckdatabasews.icloud.com.cn' } } })).toEqual({ databaseUrl: 'https://p1-ckdatabasews.icloud.com.cn', dsid: '123' });
    expect(sessionFromValidate({ dsInfo: { dsid: 123 }, webservices: {} })).toBeNull();
    expect(sessionFromValidate([])).toBeNull();
  });
});

describe('failure codes', () => {
  // 429 and 503 must share one code, because postJson compares with it to decide whether to read a
  // wait from the answer. Other failures name the operation and the status, so 500 and 400 stay
  // distinguishable.
  it.each([
    [401, 'AUTH_EXPIRED'],
    [403, 'AUTH_EXPIRED'],
    [421, 'AUTH_EXPIRED'],
    [429, 'RATE_LIMITED'],
    [503, 'RATE_LIMITED'],
    [500, 'APPLE_RECORDS_QUERY_500'],
    [400, 'APPLE_RECORDS_QUERY_400'],
  ])('status %i of records/query is %s', (status, code) => {
    expect(statusCode('records/query', status)).toBe(code);
  });

  // The third argument is the current time in milliseconds: a date at 10,000 seen from 5,000
  // leaves 5,000. An hour is capped at 30 seconds, which matters because the client sits out the
  // wait before it throws. Unreadable input gives 0, which means no pause.
  it('reads a retry-after from the answer or the header, in seconds or as a date, and never waits long', () => {
    expect(retryAfterMs(undefined, { retryAfter: 2 })).toBe(2000);
    expect(retryAfterMs('3', undefined)).toBe(3000);
    expect(retryAfterMs(new Date(10_000).toUTCString(), undefined, 5_000)).toBe(5000);
    expect(retryAfterMs('3600', undefined)).toBe(30_000);
    expect(retryAfterMs('soon', {})).toBe(0);
  });

  // The class decides what the client does next: raise pauses for a rate limit and rethrows it as
  // RATE_LIMITED, while any other error passes unchanged. In the code, the space and the dot each
  // become an underscore, an empty code becomes UNKNOWN, and 100 characters are cut to 80.
  it('makes a throttled record a rate limit with its wait, any other refusal a record error with a safe code', () => {
    const throttled = recordFailure({ recordName: 'a', serverErrorCode: 'THROTTLED', retryAfter: 2 });
    expect(throttled).toBeInstanceOf(AppleRateLimit);
    expect((throttled as AppleRateLimit).retryAfterMs).toBe(2000);
    expect(recordFailure({ serverErrorCode: 'NOT FOUND.x' }).message).toBe('APPLE_CLOUDKIT_RECORD_ERROR:NOT_FOUND_x');
    expect(safeAppleCloudKitErrorCode('')).toBe('UNKNOWN');
    expect(safeAppleCloudKitErrorCode('A'.repeat(100))).toHaveLength(80);
  });
});

describe('records', () => {
  // The record stamp is set one second later than the field, so the result shows which of the two
  // was used. A value that is no time gives null.
  it('gives the same time for an instant in seconds and in milliseconds, the record stamp first', () => {
    const seconds = { fields: { ModificationDate: { value: 1_767_225_600 } } };
    const milliseconds = { fields: { ModificationDate: { value: 1_767_225_600_000 } } };
    expect(appleRecordModifiedAt(seconds)).toBe('2026-01-01T00:00:00.000Z');
    expect(appleRecordModifiedAt(milliseconds)).toBe('2026-01-01T00:00:00.000Z');
    expect(appleRecordModifiedAt({ ...seconds, modified: { timestamp: 1_767_225_601_000 } })).toBe('2026-01-01T00:00:01.000Z');
    expect(appleRecordModifiedAt({ fields: { ModificationDate: { value: 'soon' } } })).toBeNull();
  });

  // Each emoji takes two UTF-16 units, so the snippet is spread into code points before counting;
  // a cut by string length could split a pair. The folder is named twice, as the bare parent and
  // as a validated reference with its zone.
  it('builds a note record whose body is the encoded document as given and whose snippet is cut to 120 characters', () => {
    const record = buildAppleNoteRecord({ note: { title: '标题', plainText: '😀'.repeat(200) }, recordName: 'N', folderRecordName: 'F', document: 'BASE64', created: 1, modified: 2 });
    expect(record.fields.TextDataEncrypted).toEqual({ value: 'BASE64' });
    expect(record.parent).toEqual({ recordName: 'F' });
    expect(record.fields.Folder).toEqual({ value: { recordName: 'F', action: 'VALIDATE', zoneID: { zoneName: 'Notes' } } });
    expect([...noteSnippet('标题', '😀'.repeat(200))]).toHaveLength(120);
  });

  it('writes only the picture types Apple holds', () => {
    expect(appleUtiForMimeType('IMAGE/PNG')).toBe('public.png');
    expect(() => appleUtiForMimeType('image/bmp')).toThrow('APPLE_ATTACHMENT_TYPE_UNSUPPORTED');
  });

  // References may be bare or wrapped in a value, and a repeat keeps its first place. The default
  // folder counts as no folder. A refused record is not live even though it has a name. Encrypted
  // text alone is no sign of a lock, since the records built for ordinary notes use that field
  // too.
  it('reads references, folders, liveness and the lock of a note', () => {
    expect(extractReferences({ value: [{ recordName: 'a' }, { value: { recordName: 'b' } }, { recordName: 'a' }] })).toEqual(['a', 'b']);
    expect(folderOf({ parent: { recordName: 'F1' } })).toBe('F1');
    expect(folderOf({ fields: { Folders: { value: [{ recordName: 'F2' }] } } })).toBe('F2');
    expect(folderOf({ fields: { Folder: { value: { recordName: 'DefaultFolder-CloudKit' } } } })).toBeNull();
    expect(isLiveRecord({ fields: { Deleted: { value: 1 } } })).toBe(false);
    expect(isLiveRecord({ recordName: 'x', serverErrorCode: 'NOT_FOUND' })).toBe(false);
    expect(isLockedNote({ fields: { CryptoSalt: { value: 'AA==' } } })).toBe(true);
    expect(isLockedNote({ fields: { TextDataEncrypted: { value: 'AA==' } } })).toBe(false);
  });

  // A file name containing "image" still gives the general binary type, because only a known
  // extension counts. The address search looks inside nested values and lists and accepts any text
  // it finds there; checking the host is left to downloadAsset.
  it('keeps an attachment’s own type: pictures as pictures, anything else as what it is, never a guessed picture', () => {
    expect(normalizeMimeType('public.jpeg')).toBe('image/jpeg');
    expect(normalizeMimeType('com.adobe.pdf')).toBe('application/pdf');
    expect(normalizeMimeType('public.url')).toBe('');
    expect(guessMimeType('scan.PDF')).toBe('application/pdf');
    expect(guessMimeType('apple-image-1.bin')).toBe('application/octet-stream');
    expect(findDownloadUrl({ value: { wrappingKey: 'k', downloadURL: 'https://cvws.icloud-content.com.cn/B/x' } })).toBe('https://cvws.icloud-content.com.cn/B/x');
    expect(findDownloadUrl([{}, { url: 'u' }])).toBe('u');
  });
});

describe('hosts', () => {
  // A blank page still parses as an address, with an empty host, and so gets the international
  // origin; only text that does not parse falls back to the mainland one.
  it('sends the origin of the site the page is on, the mainland one when the page tells none', () => {
    expect(appOrigin('https://www.icloud.com.cn/notes')).toBe('https://www.icloud.com.cn');
    expect(appOrigin('https://www.icloud.com/notes')).toBe('https://www.icloud.com');
    expect(appOrigin('about:blank')).toBe('https://www.icloud.com');
    expect(appOrigin('not a url')).toBe('https://www.icloud.com.cn');
  });

  // Each suffix starts with a dot and must end the host name, so a known domain followed by
  // further labels fails. Both checks run on every row, which also shows that an upload host is
  // not accepted for downloads, nor an asset host as a service.
  it.each([
    ['https://cvws.icloud-content.com.cn/B/x', true, false],
    ['http://cvws.icloud-content.com.cn/B/x', false, false],
    ['https://icloud-content.com.cn.example/B/x', false, false],
    ['https://p42-contentws.icloud.com.cn/upload/t', false, true],
    ['https://evil.example/upload/t', false, false],
  ])('%s: download %s, service %s', (address, download, service) => {
    expect(isAssetDownloadAddress(address)).toBe(download);
    expect(isServiceAddress(address)).toBe(service);
  });
});
