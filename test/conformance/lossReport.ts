// What the suite reports of a copy: notes as comparable views (canonical or as the vendor stores
// them), the loss report's lines and file, and the check that every approximation was told.
import { rename, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseAttachmentReference, type CanonicalNote, type MigrationWarning } from '../../core/model';
import type { StoreSnapshot } from '../../simulators/kit/types';
import type { BodyView, FeatureCategory, FeatureResult, PictureResolver } from './compare';

/** Resolves canonical placeholders to the digests of the note's attachments. */
export function canonicalView(note: CanonicalNote): BodyView {
  const digests = new Map(note.attachments.map((a) => [a.sourceId, a.sha256]));
  const resolve: PictureResolver = ({ src }) => {
    const id = src === null ? null : parseAttachmentReference(src);
    return id === null ? null : (digests.get(id) ?? null);
  };
  return { title: note.title, html: note.html, resolvePicture: resolve, warnings: note.warnings.map((w) => w.code), attachments: note.attachments.map((a) => a.sha256) };
}

/** Resolves neutral `data-attachment` ids to the store's file digests. */
export function storeView(store: StoreSnapshot, id: string): BodyView | null {
  const note = store.notes.find((n) => n.id === id);
  if (!note) return null;
  const files = new Map(store.files.map((f) => [f.id, f.sha256]));
  return {
    title: note.title,
    html: note.html,
    resolvePicture: ({ attachment }) => (attachment === null ? null : (files.get(attachment) ?? null)),
    attachments: note.attachmentIds.map((a) => files.get(a) ?? `unknown:${a}`),
  };
}

export interface NoteReport {
  note: string;
  against: 'store' | 'adapter';
  results: FeatureResult[];
}

export function lossLines(reports: NoteReport[]): string[] {
  return reports.flatMap((r) =>
    r.results.filter((x) => x.outcome !== 'kept').map((x) => `  ${r.note} (${r.against}): ${x.outcome} ${x.category}/${x.kind} "${x.text.slice(0, 40)}"${x.reason ? ` — ${x.reason}` : ''}`),
  );
}

export function lostLines(reports: NoteReport[]): string[] {
  return lossLines(reports).filter((l) => l.includes(': lost '));
}

export async function writeReport(name: string, value: unknown): Promise<void> {
  await mkdir('test-results', { recursive: true });
  const path = join('test-results', name);
  await writeFile(`${path}.tmp`, JSON.stringify(value, null, 2));
  await rename(`${path}.tmp`, path);
}

/**
 * The word a writer's warning names a feature by. Every feature the loss report marks "warned"
 * must come with an "unsupported-content" warning on its note whose message holds this word, so
 * what the suite excuses and what the product tells the user cannot drift apart.
 */
const warningWords: Record<FeatureCategory, string> = {
  title: '标题',
  paragraph: '段落',
  heading: '标题',
  bold: '粗体',
  italic: '斜体',
  underline: '下划线',
  strike: '删除线',
  'ordered-list': '列表',
  'bullet-list': '列表',
  checklist: '清单',
  table: '表格',
  link: '链接',
  quote: '引用',
  preformatted: '预格式',
  picture: '图片',
};

/**
 * The warned features of one note that none of its write warnings names, as report lines.
 * `declaredBy` limits the check to the categories one vendor declares it cannot hold.
 */
export function unannounced(note: string, results: FeatureResult[], warnings: readonly MigrationWarning[], declaredBy?: Partial<Record<FeatureCategory, string>>): string[] {
  const lines = results
    .filter((r) => r.outcome === 'warned' && (declaredBy === undefined || declaredBy[r.category] !== undefined))
    .filter((r) => !warnings.some((w) => w.code === 'unsupported-content' && w.message.includes(warningWords[r.category])))
    .map((r) => `${note}: ${r.category} approximated without a warning on the note`);
  return [...new Set(lines)];
}
