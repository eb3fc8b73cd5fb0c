// The readable backup: one stored batch copied into a folder of plain HTML pages (one per note,
// its pictures as files beside it), an overview page and a short JSON description, so that the
// notes can be read without this application.
//
// The pages are opened in an ordinary browser from the user's disk, so note HTML passes the
// sanitizer with the canonical allow-lists again (a batch on disk may have been edited) and each
// page forbids scripts outright. The finished folder replaces an older one of the same name only
// once it is complete, and the older one is kept until the new one is in place.
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { sanitizeCanonicalHtml } from '../engine/canonicalSanitizer';
import { escapeHtmlAttribute } from '../engine/htmlEscape';
import { isProviderId, parseAttachmentReference, untitledLabel, type CanonicalNote } from '../../core/model';
import { providerNames } from '../../core/vendors';
import { fitName, portableFileName, portableStem, splitExtension } from './portableNames';
import type { StoredExport } from './types';

const notesFolderName = '笔记';
const summaryPageName = '说明.html';
const descriptionName = '备份信息.json';
const fallbackSourceLabel = '云笔记';
/** Room left in the folder name for the ".tmp" and ".old" names used while replacing it. */
const siblingSuffixBytes = 4;

/** Characters no common file system accepts become " - "; control characters go; cut to 100 characters. */
export function safeName(text: string): string {
  const replaced = text
    .replace(/[\\/:*?"<>|]/g, ' - ')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return Array.from(replaced).slice(0, 100).join('').trim();
}

/**
 * `name`, or the first of name-2, name-3, … (before the extension) that is not taken. Names are
 * compared without regard to letter case, since Windows and macOS do so.
 */
export function uniqueFileName(name: string, taken: Iterable<string>): string {
  const takenKeys = new Set(Array.from(taken, (entry) => entry.toLowerCase()));
  if (!takenKeys.has(name.toLowerCase())) return name;
  const [stem, extension] = splitExtension(name);
  for (let n = 2; ; n++) {
    const candidate = fitName(stem, `-${n}${extension}`);
    if (!takenKeys.has(candidate.toLowerCase())) return candidate;
  }
}

/** The calendar date of an ISO 8601 time, or "unknown-date". */
export function datePart(exportedAt: string): string {
  return exportedAt === '' ? 'unknown-date' : exportedAt.slice(0, 10);
}

export function sourceLabelOf(stored: Pick<StoredExport, 'source'>): string {
  return isProviderId(stored.source) ? providerNames[stored.source] : fallbackSourceLabel;
}

export function backupFolderName(stored: Pick<StoredExport, 'source' | 'exportedAt'>): string {
  const name = `Tarnwell备份-${safeName(datePart(stored.exportedAt))}-${safeName(sourceLabelOf(stored))}`;
  return fitName(name, '', 255 - siblingSuffixBytes);
}

/** The note's name in the backup: its title made safe, or "无标题". */
export function noteBaseName(note: Pick<CanonicalNote, 'title'>): string {
  return portableStem(safeName(note.title === '' ? untitledLabel : note.title), untitledLabel);
}

const pageStyle =
  'body{max-width:900px;margin:0 auto;padding:24px;font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;line-height:1.6;color:#1f1f1f}' +
  'img{max-width:100%;height:auto}' +
  '.meta{font-size:13px;color:#777;border-bottom:1px solid #e5e5e5;padding-bottom:10px;margin-bottom:18px}';

const summaryStyle =
  'body{max-width:720px;margin:0 auto;padding:24px;font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;line-height:1.6;color:#1f1f1f}' +
  'dl{display:grid;grid-template-columns:max-content 1fr;gap:6px 16px}dt{font-weight:bold}dd{margin:0}';

/** Pictures load from the files beside the page; nothing else is fetched and nothing runs. */
const contentSecurityPolicy = "default-src 'none'; img-src 'self' file: http: https:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

function htmlDocument(title: string, style: string, body: string): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtmlAttribute(title)}</title>`,
    `<style>${style}</style>`,
    '</head>',
    '<body>',
    body,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** The page of one note; `fileNames` maps attachment source ids to the files beside the page. */
export function noteHtml(note: CanonicalNote, fileNames: ReadonlyMap<string, string>, sourceLabel: string): string {
  const title = note.title === '' ? untitledLabel : note.title;
  const header = `<div class="meta">来源：${escapeHtmlAttribute(sourceLabel)}<br>修改时间：${escapeHtmlAttribute(note.modifiedAt ?? '未知')}</div>`;
  const content = sanitizeCanonicalHtml(note.html, {
    // The whole address must name the attachment: ids "1" and "12" stay apart.
    rewriteImageSource: (src) => {
      const sourceId = parseAttachmentReference(src);
      const fileName = sourceId === null ? undefined : fileNames.get(sourceId);
      return fileName === undefined ? undefined : encodeURIComponent(fileName);
    },
    // The page is opened from disk, where "//host" would mean a file share.
    allowProtocolRelative: false,
  });
  return htmlDocument(title, pageStyle, `${header}\n<main>${content}</main>`);
}

export function summaryHtml(stored: StoredExport, sourceLabel: string, failedNoteCount: number): string {
  const status = failedNoteCount === 0 ? '导出完成' : `部分完成，${failedNoteCount} 条笔记未能导出`;
  const terms: [string, string | number][] = [
    ['来源平台', sourceLabel],
    ['备份时间', stored.exportedAt],
    ['笔记数量', stored.bundle.notes.length],
    ['附件数量', stored.attachmentCount],
    ['内容提醒', stored.warningCount],
  ];
  const list = terms.map(([term, value]) => `<dt>${escapeHtmlAttribute(term)}</dt><dd>${escapeHtmlAttribute(String(value))}</dd>`).join('');
  return htmlDocument(
    'Tarnwell 备份说明',
    summaryStyle,
    [
      '<h1>Tarnwell 备份</h1>',
      `<p>${escapeHtmlAttribute(status)}</p>`,
      `<dl>${list}</dl>`,
      '<p>每条笔记位于“笔记”目录下的独立文件夹中，正文为 HTML 文件，附件与对应笔记放在同一文件夹。</p>',
    ].join('\n'),
  );
}

export interface ReadableBackupOptions {
  /** The rename used to put the finished folder in place (tests make it fail). */
  rename?: (from: string, to: string) => Promise<void>;
}

/** Writes the backup of one batch into `destination` and answers the backup folder's full path. */
export async function writeReadableExportBackup(stored: StoredExport, destination: string, options: ReadableBackupOptions = {}): Promise<string> {
  const rename = options.rename ?? ((from: string, to: string) => fs.rename(from, to));
  const sourceLabel = sourceLabelOf(stored);
  const target = path.join(destination, backupFolderName(stored));
  const work = `${target}.tmp`;
  await fs.mkdir(destination, { recursive: true });
  await fs.rm(work, { recursive: true, force: true });
  try {
    const notesDir = path.join(work, notesFolderName);
    await fs.mkdir(notesDir, { recursive: true });
    for (const [index, note] of stored.bundle.notes.entries()) {
      await writeNoteFolder(notesDir, index + 1, note, sourceLabel);
    }
    const failedNoteCount = stored.bundle.failedNotes?.length ?? 0;
    await fs.writeFile(path.join(work, summaryPageName), summaryHtml(stored, sourceLabel, failedNoteCount), 'utf8');
    await fs.writeFile(path.join(work, descriptionName), JSON.stringify(backupDescription(stored, sourceLabel, failedNoteCount), null, 2), 'utf8');
    await replaceFolder(work, target, rename);
  } catch (error) {
    await fs.rm(work, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  return target;
}

function backupDescription(stored: StoredExport, sourceLabel: string, failedNoteCount: number) {
  return {
    format: 'tarnwell-readable-backup',
    formatVersion: 1,
    exportedAt: stored.exportedAt,
    source: sourceLabel,
    noteCount: stored.bundle.notes.length,
    attachmentCount: stored.attachmentCount,
    warningCount: stored.warningCount,
    failedNoteCount,
  };
}

async function writeNoteFolder(notesDir: string, position: number, note: CanonicalNote, sourceLabel: string): Promise<void> {
  const baseName = noteBaseName(note);
  const folder = path.join(notesDir, fitName(`${String(position).padStart(3, '0')}-${baseName}`, ''));
  await fs.mkdir(folder);
  const pageName = fitName(baseName, '.html');
  // The page shares the folder with the attachments: an attachment may not take its name.
  const taken = [pageName];
  const fileNames = new Map<string, string>();
  for (const [index, attachment] of note.attachments.entries()) {
    const numbered = `附件-${index + 1}`;
    const name = uniqueFileName(portableFileName(safeName(attachment.filename) || numbered, numbered), taken);
    taken.push(name);
    await fs.copyFile(attachment.localPath, path.join(folder, name), constants.COPYFILE_EXCL);
    fileNames.set(attachment.sourceId, name);
  }
  await fs.writeFile(path.join(folder, pageName), noteHtml(note, fileNames, sourceLabel), 'utf8');
}

/**
 * Puts the finished folder in place of an older one without a moment where neither exists: the
 * older one is moved aside, the new one moved in (the older one goes back if that fails), and only
 * then is the older one removed. After a crash in between, the older backup stays in the ".old"
 * folder until the next backup of the same name is in place.
 */
async function replaceFolder(work: string, target: string, rename: (from: string, to: string) => Promise<void>): Promise<void> {
  const aside = `${target}.old`;
  const hadOlder = await fs.lstat(target).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return false;
      throw error;
    },
  );
  if (hadOlder) {
    // A ".old" folder beside an existing backup is a leftover of an earlier, finished replacement.
    await fs.rm(aside, { recursive: true, force: true });
    await rename(target, aside);
  }
  try {
    await rename(work, target);
  } catch (error) {
    if (hadOlder) await rename(aside, target).catch(() => undefined);
    throw error;
  }
  await fs.rm(aside, { recursive: true, force: true }).catch(() => undefined);
}
