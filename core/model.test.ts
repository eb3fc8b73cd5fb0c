import { describe, expect, it } from 'vitest';
import { attachmentPlaceholder, attachmentReference, parseAttachmentReference } from './model';
import { computeContentHash, sha256Hex } from '../background/engine/contentHash';
import {
  AppleImportTarget,
  HonorImportTarget,
  HuaweiImportTarget,
  OppoImportTarget,
  VivoImportTarget,
  XiaomiImportTarget,
  createImportTarget,
} from '../background/engine/importTarget';
import { ScriptedNoteProvider, makeNote } from '../background/engine/testing/scriptedProvider';

describe('attachment placeholder', () => {
  it.each([
    ['a/b c', 'a%2Fb%20c'],
    ["Az09-_.!~*'()", "Az09-_.!~*'()"],
    ['图片😀', '%E5%9B%BE%E7%89%87%F0%9F%98%80'],
  ])('encodes %s and decodes it back', (id, encoded) => {
    const src = attachmentReference(id);
    expect(src).toBe(attachmentPlaceholder + encoded);
    expect(parseAttachmentReference(src)).toBe(id);
  });

  it('lies under the reserved domain and refuses other addresses', () => {
    expect(new URL(attachmentPlaceholder).hostname.endsWith('.invalid')).toBe(true);
    expect(new URL(attachmentPlaceholder).protocol).toBe('https:');
    expect(parseAttachmentReference('https://example.com/attachment/x')).toBeNull();
    expect(parseAttachmentReference(attachmentPlaceholder + '%E0%A4%A')).toBeNull();
  });
});

describe('content hash', () => {
  it('hashes an empty note as empty title, list and folder path', () => {
    expect(computeContentHash({ html: '' })).toBe(sha256Hex('{"title":"","html":"","attachments":[],"folderPath":""}'));
  });

  it('writes control characters as JSON short forms and lower-case escapes', () => {
    const hash = computeContentHash({ title: 'a"\\\n\u0001', html: '<p>中</p>', attachments: ['x'], folderPath: 'f' });
    expect(hash).toBe(sha256Hex('{"title":"a\\"\\\\\\n\\u0001","html":"<p>中</p>","attachments":["x"],"folderPath":"f"}'));
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('createImportTarget', () => {
  it.each([
    ['xiaomi', XiaomiImportTarget],
    ['vivo', VivoImportTarget],
    ['oppo', OppoImportTarget],
    ['huawei', HuaweiImportTarget],
    ['apple', AppleImportTarget],
    ['honor', HonorImportTarget],
  ] as const)('wraps a %s adapter in its own target and forwards its writes unchanged', async (id, targetClass) => {
    const provider = new ScriptedNoteProvider(id);
    const target = createImportTarget(provider);
    expect(target).toBeInstanceOf(targetClass);
    expect(target.id).toBe(id);
    const note = makeNote({ sourceId: 'n1' });
    const written = await target.upsertNote(note, 'folder-1');
    expect(provider.written).toEqual([{ note, targetFolderId: 'folder-1', targetId: written.targetId }]);
    await target.createFolder({ name: '工作' });
    expect(provider.calls.map((call) => call.operation)).toEqual(['upsertNote', 'createFolder']);
  });
});
