// Large data sets for benchmarks and the demo: N notes with A pictures spread over them, made
// from a seed so the same call always gives the same bytes.
import { makePicture, pictureFormats } from '../kit/images';
import { seededRandom } from '../kit/random';
import type { NeutralAttachment, NeutralNote, NeutralSeed } from '../kit/neutral';

export interface GenerateOptions {
  notes: number;
  /** Pictures in all, spread evenly over the notes. */
  attachments: number;
  /**
   * The same seed repeats the data only if the other options are the same too.
   */
  seed?: number;
  /** Paragraphs per note; default 3 to 8. */
  paragraphs?: number;
}

const subjects = ['项目', '会议', '旅行', '读书', '菜谱', '健身', '购物', '学习', '家庭', '工作', '电影', '音乐'];
/** Everyday sentences that generated and demo notes are made of. */
export const seedPhrases: readonly string[] = [
  '今天完成了大部分计划，剩下的明天继续。',
  '记得给妈妈打电话，问问身体情况。',
  '这周的目标是每天跑步三公里。',
  '会议上讨论了新版本的发布节奏。',
  '周末去图书馆借了两本历史书。',
  '晚饭尝试了新的做法，味道还不错。',
  '需要整理一下上个月的账单。',
  '和朋友约好下周六一起去爬山。',
  '学习英语单词二十个，复习昨天的内容。',
  '下雨天适合在家看一部老电影。',
  '公司楼下新开了一家咖啡店 ☕。',
  '整理照片时发现了很多旅行的回忆 📷。',
];

export function generateSeed(options: GenerateOptions): NeutralSeed {
  const random = seededRandom(options.seed ?? 20261222);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const folders = [
    { id: 'g-work', name: '工作' },
    { id: 'g-life', name: '生活' },
    { id: 'g-study', name: '学习' },
  ];
  const end = Date.parse('2026-12-01T00:00:00.000Z');
  // Two years before end, the range in which creation times fall.
  const span = 2 * 365 * 24 * 3600 * 1000;
  const notes: NeutralNote[] = [];
  // Runs on across notes, so formats keep rotating and file names stay distinct even when each
  // note has one picture.
  let pictureNumber = 0;
  for (let i = 0; i < options.notes; i++) {
    // Subtracts two running totals, so the shares add up to exactly the requested number. With 7
    // notes and 3 pictures the third, fifth and seventh note get one each; with 40 and 100 the
    // shares alternate between 2 and 3.
    const share = Math.floor(((i + 1) * options.attachments) / Math.max(1, options.notes)) - Math.floor((i * options.attachments) / Math.max(1, options.notes));
    const attachments: NeutralAttachment[] = [];
    for (let k = 0; k < share; k++) {
      const format = pictureFormats[pictureNumber % pictureFormats.length];
      const p = makePicture(format, { seed: (options.seed ?? 1) * 100_003 + pictureNumber, width: 40 + (pictureNumber % 4) * 8, height: 32 });
      attachments.push({ id: `p${i}-${k}`, filename: `图片${pictureNumber + 1}.${p.extension}`, mimeType: p.mimeType, bytes: p.bytes, width: p.width, height: p.height });
      pictureNumber++;
    }
    // Gives 3 to 8 paragraphs. A fixed paragraphs value, 0 included, skips this draw and so
    // changes every later choice as well.
    const count = options.paragraphs ?? 3 + Math.floor(random() * 6);
    const blocks: string[] = [];
    if (random() < 0.3) blocks.push(`<h2>${pick(subjects)}要点</h2>`);
    for (let p = 0; p < count; p++) {
      const text = pick(seedPhrases);
      // One draw decides the style: below 0.15 is bold, from there to 0.25 is italic, and the rest
      // is plain.
      const mark = random();
      blocks.push(mark < 0.15 ? `<p><strong>${text}</strong></p>` : mark < 0.25 ? `<p><em>${text}</em></p>` : `<p>${text}</p>`);
    }
    if (random() < 0.25) blocks.push(`<ul data-list="checklist"><li data-checked="${random() < 0.5}">${pick(seedPhrases)}</li><li data-checked="false">${pick(seedPhrases)}</li></ul>`);
    if (random() < 0.2) blocks.push(`<ol><li>${pick(seedPhrases)}</li><li>${pick(seedPhrases)}</li></ol>`);
    // Inserts at index 1 or later, so a picture never precedes the opening block. With no blocks
    // at all, splice simply adds it as the first. Pictures can end up in a different order from
    // attachments.
    for (const a of attachments) blocks.splice(1 + Math.floor(random() * blocks.length), 0, `<p><img data-attachment="${a.id}" alt=""></p>`);
    const created = end - Math.floor(random() * span);
    // Up to 30 days later but capped at end. Since created is never after end, the cap cannot put
    // modified before created.
    const modified = Math.min(end, created + Math.floor(random() * 30 * 24 * 3600 * 1000));
    notes.push({
      id: `gen-${i + 1}`,
      title: `${pick(subjects)}记录 ${i + 1}`,
      html: blocks.join(''),
      createdAt: new Date(created).toISOString(),
      modifiedAt: new Date(modified).toISOString(),
      folder: random() < 0.6 ? null : pick(folders).id,
      attachments,
    });
  }
  return { accountLabel: '大数据测试账号', folders, notes };
}
