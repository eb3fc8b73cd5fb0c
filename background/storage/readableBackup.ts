// The readable backup: one stored batch copied into a folder of plain HTML pages (one per note,
// its pictures as files beside it), an overview page that links every note, and a short JSON
// description, so that the notes can be read without this application.
//
// The pages are opened in an ordinary browser from the user's disk: each forbids scripts and
// every fetch except files and inline data, so opening a backup never reaches the network.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { defaultTreeAdapter } from 'parse5';
import { untitledLabel, type CanonicalNote } from '../../core/model';
import { checkedAttribute, checklistAttribute, checklistValue } from '../../core/canonicalHtml';
import { escapeHtmlAttribute } from '../engine/htmlEscape';
import { createElement, elementsOf, getAttribute, isElement, serializeFragment, tagNameOf, type HtmlFragment } from '../engine/htmlFragment';
import {
  attachmentFileName,
  backupFolderName,
  FolderNames,
  noteBaseName,
  relativeHref,
  sourceLabelOf,
  writeBackupFolder,
  writeInside,
  type BackupBatchMeta,
  type BackupFolderOptions,
  type BackupResult,
  type BackupSource,
} from './backupFolder';
import { backupBody, otherAttachmentsHtml } from './backupImages';
import { fitName } from './portableNames';

export { datePart, safeName, uniqueFileName } from './backupFolder';

const notesFolderName = '笔记';
const summaryPageName = '说明.html';
const descriptionName = '备份信息.json';

const pageStyle =
  'body{max-width:900px;margin:0 auto;padding:24px;font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;line-height:1.6;color:#1f1f1f}' +
  'img{max-width:100%;height:auto}' +
  'ul[data-list="checklist"]{list-style:none;padding-left:4px}ul[data-list="checklist"] input{margin:0 8px 0 0}' +
  'li[data-checked="true"]{color:#777;text-decoration:line-through}' +
  '.meta{font-size:13px;color:#777;border-bottom:1px solid #e5e5e5;padding-bottom:10px;margin-bottom:18px}';

const summaryStyle =
  'body{max-width:720px;margin:0 auto;padding:24px;font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;line-height:1.6;color:#1f1f1f}' +
  'dl{display:grid;grid-template-columns:max-content 1fr;gap:6px 16px}dt{font-weight:bold}dd{margin:0}' +
  '.notes time{color:#777;font-size:13px;margin-left:8px}';

/** Pictures load from the files beside the page or inline data; nothing else is fetched and nothing runs. */
const contentSecurityPolicy = "default-src 'none'; img-src file: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

function documentHead(title: string, style: string): string {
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
    '',
  ].join('\n');
}

const documentEnd = '\n</body>\n</html>\n';

/** A stored time as the user reads it, in their time zone: "2026年12月24日 16:05". */
export function localTime(iso: string | null, timeZone?: string): string {
  if (iso === null) return '未知';
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return '未知';
  return new Intl.DateTimeFormat('zh-CN', {
    timeZone,
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(time);
}

function timeElement(iso: string | null, timeZone: string | undefined): string {
  const shown = escapeHtmlAttribute(localTime(iso, timeZone));
  return iso === null ? shown : `<time datetime="${escapeHtmlAttribute(iso)}">${shown}</time>`;
}

export interface NotePage {
  html: string;
  skippedImages: number;
  remoteImages: number;
}

/**
 * The page of one note. `files` maps attachment source ids to the addresses, relative to the
 * page, of their copied files; attachments the body does not show are listed after it.
 */
export function notePage(
  note: CanonicalNote,
  files: ReadonlyMap<string, string>,
  sourceLabel: string,
  timeZone?: string,
): NotePage {
  const body = backupBody(note.html, (sourceId) => files.get(sourceId));
  showChecklistState(body.fragment);
  const header = `<div class="meta">来源：${escapeHtmlAttribute(sourceLabel)}<br>修改时间：${timeElement(note.modifiedAt, timeZone)}</div>`;
  const others = otherAttachmentsHtml(note, body.shown, files);
  const othersList = others === '' ? '' : `\n<section class="attachments">${others}</section>`;
  const title = note.title === '' ? untitledLabel : note.title;
  return {
    html: `${documentHead(title, pageStyle)}${header}\n<main>${serializeFragment(body.fragment)}</main>${othersList}${documentEnd}`,
    skippedImages: body.skippedImages,
    remoteImages: body.remoteImages,
  };
}

/** A ticked or unticked box in front of every checklist item, so the state shows in any browser. */
function showChecklistState(fragment: HtmlFragment): void {
  for (const list of elementsOf(fragment)) {
    if (tagNameOf(list) !== 'ul' || getAttribute(list, checklistAttribute) !== checklistValue) continue;
    for (const item of list.childNodes) {
      if (!isElement(item) || tagNameOf(item) !== 'li') continue;
      const checked = getAttribute(item, checkedAttribute) === 'true';
      const box = createElement('input', [{ name: 'type', value: 'checkbox' }, { name: 'disabled', value: '' }, ...(checked ? [{ name: 'checked', value: '' }] : [])]);
      const first = item.childNodes[0];
      if (first) defaultTreeAdapter.insertBefore(item, box, first);
      else defaultTreeAdapter.appendChild(item, box);
    }
  }
}

/** The opening of the overview page; the note list follows as the notes are written. */
export function summaryHead(meta: BackupBatchMeta, sourceLabel: string, timeZone?: string): string {
  const status = meta.failedNoteCount === 0 ? '导出完成' : `部分完成，${meta.failedNoteCount} 条笔记未能导出`;
  const terms: [string, string][] = [
    ['来源平台', escapeHtmlAttribute(sourceLabel)],
    ['备份时间', timeElement(meta.exportedAt === '' ? null : meta.exportedAt, timeZone)],
    ['笔记数量', String(meta.noteCount)],
    ['附件数量', String(meta.attachmentCount)],
    ['内容提醒', String(meta.warningCount)],
  ];
  const list = terms.map(([term, value]) => `<dt>${term}</dt><dd>${value}</dd>`).join('');
  return [
    documentHead('Tarnwell 备份说明', summaryStyle),
    '<h1>Tarnwell 备份</h1>',
    `<p>${escapeHtmlAttribute(status)}</p>`,
    `<dl>${list}</dl>`,
    '<p>每条笔记位于“笔记”目录下的独立文件夹中，正文为 HTML 文件，附件与对应笔记放在同一文件夹。</p>',
    '<h2>笔记</h2>',
    '<ol class="notes">',
    '',
  ].join('\n');
}

function summaryEnd(result: Omit<BackupResult, 'path'>): string {
  const notices: string[] = [];
  if (result.remoteImages > 0) notices.push(`<p>${result.remoteImages} 张网络图片未随备份保存，已改为链接。</p>`);
  if (result.skippedImages > 0) notices.push(`<p>${result.skippedImages} 处图片引用指向备份文件夹之外或不存在的附件，已略去。</p>`);
  return `</ol>\n${notices.join('\n')}${documentEnd}`;
}

export interface ReadableBackupOptions extends BackupFolderOptions {
  /** The time zone the pages show times in; the system's own when not given. */
  timeZone?: string;
}

/** Writes the backup of one batch into `destination` and answers where it is. */
export async function writeReadableExportBackup(source: BackupSource, destination: string, options: ReadableBackupOptions = {}): Promise<BackupResult> {
  const { meta } = source;
  const sourceLabel = sourceLabelOf(meta);
  const { path: target, filled } = await writeBackupFolder(
    destination,
    backupFolderName(meta),
    async (work) => {
      const notesDir = path.join(work, notesFolderName);
      await fs.mkdir(notesDir);
      const counts = { noteCount: 0, skippedImages: 0, remoteImages: 0 };
      const summary = await fs.open(path.join(work, summaryPageName), 'wx');
      try {
        await summary.write(summaryHead(meta, sourceLabel, options.timeZone));
        for await (const note of source.notes()) {
          counts.noteCount++;
          const { page, written } = await writeNoteFolder(source, work, notesDir, counts.noteCount, note, sourceLabel, options.timeZone);
          counts.skippedImages += written.skippedImages;
          counts.remoteImages += written.remoteImages;
          const title = escapeHtmlAttribute(note.title === '' ? untitledLabel : note.title);
          await summary.write(`<li><a href="${escapeHtmlAttribute(page)}">${title}</a>${timeElement(note.modifiedAt, options.timeZone)}</li>\n`);
        }
        await summary.write(summaryEnd(counts));
      } finally {
        await summary.close();
      }
      await writeInside(work, descriptionName, JSON.stringify(backupDescription(meta, sourceLabel, counts.noteCount), null, 2));
      return counts;
    },
    options,
  );
  return { path: target, ...filled };
}

function backupDescription(meta: BackupBatchMeta, sourceLabel: string, noteCount: number) {
  return {
    format: 'tarnwell-readable-backup',
    formatVersion: 1,
    exportedAt: meta.exportedAt,
    source: sourceLabel,
    noteCount,
    attachmentCount: meta.attachmentCount,
    warningCount: meta.warningCount,
    failedNoteCount: meta.failedNoteCount,
  };
}

/** Writes one note's folder; answers the page's address as the overview page links it. */
async function writeNoteFolder(
  source: BackupSource,
  work: string,
  notesDir: string,
  position: number,
  note: CanonicalNote,
  sourceLabel: string,
  timeZone: string | undefined,
): Promise<{ page: string; written: NotePage }> {
  const baseName = noteBaseName(note);
  const folder = path.join(notesDir, fitName(`${String(position).padStart(3, '0')}-${baseName}`, ''));
  await fs.mkdir(folder);
  const pageName = fitName(baseName, '.html');
  // The page shares the folder with the attachments: an attachment may not take its name.
  const names = new FolderNames([pageName]);
  const files = new Map<string, string>();
  for (const [index, attachment] of note.attachments.entries()) {
    const file = await writeInside(folder, names.take(attachmentFileName(attachment, index + 1)), await source.readAttachment(attachment));
    files.set(attachment.sourceId, relativeHref(work, folder, file));
  }
  const written = notePage(note, files, sourceLabel, timeZone);
  const page = await writeInside(folder, pageName, written.html);
  return { page: relativeHref(work, work, page), written };
}
