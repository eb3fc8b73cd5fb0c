// The reference set: canonical notes as an export hands them to the import pipeline, covering
// what a writer must carry. Pictures are real files written into a folder the caller owns.
import { createHash } from 'node:crypto';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { attachmentReference, parseAttachmentReference, type CanonicalAttachment, type CanonicalNote } from '../../core/model';
import { normalizeContent } from '../../background/engine/normalizeContent';
import { makePicture, pictureFormats, type PictureFormat } from '../../simulators/kit/images';
import type { NeutralSeed } from '../../simulators/kit/types';

interface Draft {
  name: string;
  title: string;
  html: string;
  pictures?: { id: string; format: PictureFormat; seed: number }[];
  /** Files of the canonical note that its text does not show (no seed holds such a file). */
  unshown?: { id: string; format: PictureFormat; seed: number }[];
}

const longParagraphs = Array.from({ length: 150 }, (_, i) => `<p>第 ${i + 1} 段：长笔记用来检查大正文能否完整写入和读回，内容包含中文、English words 与数字 ${i * 7}。</p>`).join('');

const gallery = pictureFormats.flatMap((format, i) => [
  { id: `ref-${format}-1`, format, seed: 500 + i * 2 },
  { id: `ref-${format}-2`, format, seed: 501 + i * 2 },
]);

const drafts: Draft[] = [
  { name: 'paragraphs', title: '普通段落', html: '<p>第一段：今天天气很好。</p><p>Second paragraph with plain English text.</p><p>第三段 &amp; 特殊字符 &lt;不是标签&gt;</p>' },
  { name: 'headings', title: '标题层级', html: '<h1>一级标题</h1><p>一级下的正文</p><h2>二级标题</h2><p>二级下的正文</p><h3>三级标题</h3><p>三级下的正文</p>' },
  { name: 'marks', title: '文字样式', html: '<p><strong>加粗文字</strong></p><p><em>斜体文字</em></p><p><u>下划线文字</u></p><p><s>删除线文字</s></p><p>混合：<strong>粗</strong>与<em>斜</em>在同一段</p>' },
  { name: 'lists', title: '有序与无序列表', html: '<ol><li>第一步</li><li>第二步</li><li>第三步</li></ol><ul><li>苹果</li><li>香蕉</li><li>橙子</li></ul>' },
  { name: 'checklist', title: '待办清单', html: '<ul data-list="checklist"><li data-checked="true">已完成的事项</li><li data-checked="false">未完成的事项</li><li data-checked="true">另一件已完成</li><li data-checked="false">另一件未完成</li></ul>' },
  { name: 'table', title: '表格', html: '<table><tbody><tr><th>城市</th><th>温度</th></tr><tr><td>北京</td><td>3°C</td></tr><tr><td>广州</td><td>18°C</td></tr></tbody></table>' },
  { name: 'links', title: '链接', html: '<p>参考 <a href="https://example.com/guide">使用指南</a> 和 <a href="https://example.org/faq?q=1&amp;lang=zh">常见问题</a>。</p>' },
  {
    name: 'pictures',
    title: '多种格式图片',
    html: `<p>每种格式两张：</p>${gallery.map((p) => `<p><img src="${attachmentReference(p.id)}" alt=""></p>`).join('')}<p>图片之后的文字</p>`,
    pictures: gallery,
  },
  { name: 'empty-title', title: '', html: '<p>这条笔记没有标题</p>' },
  { name: 'emoji', title: '表情 😀 与生僻字', html: '<p>表情：😀🎉👍🏽👨‍👩‍👧</p><p>基本平面之外：𠮷𡈽𝄞𝐀</p>' },
  { name: 'long', title: '长笔记', html: longParagraphs },
  {
    name: 'mixed',
    title: '图文混排',
    html: `<p>开头的文字</p><p><img src="${attachmentReference('ref-mixed')}" alt="配图"></p><ul><li>图片后的列表项</li></ul>`,
    pictures: [{ id: 'ref-mixed', format: 'png', seed: 777 }],
  },
];

/**
 * Only for writers: files listed in another order than the text shows them, and one file the text
 * does not show. A neutral seed cannot hold an unshown file, and a document format that lists
 * files as it shows them reads these back in another order, so the shared set leaves it out.
 */
const fileOrder: Draft = {
  name: 'picture-order',
  title: '图片顺序',
  html: `<p>先出现第二张：</p><p><img src="${attachmentReference('ref-order-2')}" alt=""></p><p>再出现第一张：</p><p><img src="${attachmentReference('ref-order-1')}" alt=""></p>`,
  pictures: [
    { id: 'ref-order-1', format: 'png', seed: 601 },
    { id: 'ref-order-2', format: 'gif', seed: 602 },
  ],
  unshown: [{ id: 'ref-order-3', format: 'jpeg', seed: 603 }],
};

function pictureOf(p: { format: PictureFormat; seed: number }) {
  return makePicture(p.format, { seed: p.seed, width: 40 + (p.seed % 4) * 8, height: 30 });
}

function noteTime(index: number): string {
  return new Date(Date.parse('2026-06-01T08:00:00.000Z') + index * 60_000).toISOString();
}

export interface ReferenceNote {
  name: string;
  note: CanonicalNote;
}

/**
 * Builds the reference set, writing its pictures (mode 0600) into `directory`; `forWriters` adds
 * the note whose files are listed in another order than shown, one of them not shown at all.
 */
export async function buildReferenceSet(directory: string, options: { forWriters?: boolean } = {}): Promise<ReferenceNote[]> {
  const notes: ReferenceNote[] = [];
  let minute = 0;
  for (const draft of options.forWriters ? [...drafts, fileOrder] : drafts) {
    const attachments: CanonicalAttachment[] = [];
    for (const p of [...(draft.pictures ?? []), ...(draft.unshown ?? [])]) {
      const picture = pictureOf(p);
      const localPath = join(directory, `${p.id}.${picture.extension}`);
      await writeFile(localPath, picture.bytes);
      await chmod(localPath, 0o600);
      attachments.push({ sourceId: p.id, mimeType: picture.mimeType, filename: `${p.id}.${picture.extension}`, sha256: createHash('sha256').update(picture.bytes).digest('hex'), localPath });
    }
    const normalized = normalizeContent(draft.html, { title: draft.title, attachmentSha256: attachments.map((a) => a.sha256) });
    const time = noteTime(minute++);
    notes.push({
      name: draft.name,
      note: {
        sourceId: `reference-${draft.name}`,
        folderSourceId: null,
        title: draft.title,
        html: normalized.html,
        plainText: normalized.plainText,
        attachments,
        createdAt: time,
        modifiedAt: time,
        contentHash: normalized.contentHash,
        warnings: [],
      },
    });
  }
  return notes;
}

/** The same notes as a vendor-neutral seed, for putting the reference set into a source account. */
export function referenceSeed(): NeutralSeed {
  return {
    accountLabel: '参考集',
    folders: [],
    notes: drafts.map((draft, index) => ({
      id: `reference-${draft.name}`,
      title: draft.title,
      html: draft.html.replace(/<img src="([^"]+)"/g, (tag, src: string) => {
        const id = parseAttachmentReference(src);
        return id === null ? tag : `<img data-attachment="${id}"`;
      }),
      createdAt: noteTime(index),
      modifiedAt: noteTime(index),
      folder: null,
      attachments: (draft.pictures ?? []).map((p) => {
        const picture = pictureOf(p);
        return { id: p.id, filename: `${p.id}.${picture.extension}`, mimeType: picture.mimeType, bytes: picture.bytes, width: picture.width, height: picture.height };
      }),
    })),
  };
}
