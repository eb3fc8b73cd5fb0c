// The Markdown backup: one stored batch as a folder of Markdown files, one per note, with the
// pictures in an "attachments" folder beside them, the form the Markdown note tools read. Each file
// opens with a YAML front matter (title, times, source, folder); checklists are task lists.
//
// Like the HTML backup it refers only to files inside itself: a picture at a web address becomes
// a link, so that a tool rendering the notes never fetches anything.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import TurndownService from 'turndown';
import { stringify as yamlText } from 'yaml';
import type { CanonicalNote } from '../../core/model';
import { checkedAttribute, checklistAttribute, checklistValue } from '../../core/canonicalHtml';
import { serializeFragment } from '../engine/htmlFragment';
import {
  attachmentFileName,
  backupFolderName,
  FolderNames,
  noteBaseName,
  relativeHref,
  sourceLabelOf,
  writeBackupFolder,
  writeInside,
  type BackupFolderOptions,
  type BackupResult,
  type BackupSource,
} from './backupFolder';
import { backupBody, otherAttachmentsHtml } from './backupImages';
import { fitName } from './portableNames';

const attachmentsFolderName = 'attachments';
const folderSuffix = '-Markdown';

/** Canonical HTML to Markdown: GitHub-style task lists and strike-through; tables stay HTML, which every Markdown reader shows. */
export function markdownConverter(): TurndownService {
  const service = new TurndownService({ headingStyle: 'atx', bulletListMarker: '-', codeBlockStyle: 'fenced', hr: '---' });
  service.keep(['table']);
  service.addRule('strikethrough', {
    filter: ['del', 's'],
    replacement: (content) => (content.trim() === '' ? content : `~~${content}~~`),
  });
  service.addRule('checklistItem', {
    filter: (node) => node.nodeName === 'LI' && (node.parentNode as HTMLElement | null)?.getAttribute?.(checklistAttribute) === checklistValue,
    replacement: (content, node) => {
      const box = (node as HTMLElement).getAttribute(checkedAttribute) === 'true' ? '[x]' : '[ ]';
      const text = content.replace(/^\n+/, '').replace(/\n+$/, '\n').replace(/\n(?!\n|$)/g, '\n      ');
      return `- ${box} ${text}${node.nextSibling && !text.endsWith('\n') ? '\n' : ''}`;
    },
  });
  return service;
}

/** The front matter of a note's file: its title, times (ISO 8601, UTC), source and folder id. */
export function frontMatter(note: CanonicalNote, sourceLabel: string): string {
  const fields = { title: note.title, created: note.createdAt, modified: note.modifiedAt, source: sourceLabel, folder: note.folderSourceId };
  return `---\n${yamlText(fields)}---\n`;
}

export interface NoteMarkdown {
  text: string;
  skippedImages: number;
  remoteImages: number;
}

/** The Markdown file of one note; `files` maps attachment source ids to their addresses from the note's file. */
export function noteMarkdown(
  converter: TurndownService,
  note: CanonicalNote,
  files: ReadonlyMap<string, string>,
  sourceLabel: string,
): NoteMarkdown {
  const body = backupBody(note.html, (sourceId) => files.get(sourceId));
  const markdown = converter.turndown(serializeFragment(body.fragment) + otherAttachmentsHtml(note, body.shown, files));
  return {
    text: `${frontMatter(note, sourceLabel)}\n${markdown}${markdown === '' ? '' : '\n'}`,
    skippedImages: body.skippedImages,
    remoteImages: body.remoteImages,
  };
}

/** Writes the Markdown backup of one batch into `destination` and answers where it is. */
export async function writeMarkdownBackup(source: BackupSource, destination: string, options: BackupFolderOptions = {}): Promise<BackupResult> {
  const sourceLabel = sourceLabelOf(source.meta);
  const converter = markdownConverter();
  const { path: target, filled } = await writeBackupFolder(
    destination,
    backupFolderName(source.meta, folderSuffix),
    async (work) => {
      const attachmentsDir = path.join(work, attachmentsFolderName);
      await fs.mkdir(attachmentsDir);
      const noteNames = new FolderNames([attachmentsFolderName]);
      const attachmentNames = new FolderNames();
      const counts = { noteCount: 0, skippedImages: 0, remoteImages: 0 };
      for await (const note of source.notes()) {
        counts.noteCount++;
        const files = new Map<string, string>();
        for (const [index, attachment] of note.attachments.entries()) {
          const name = attachmentNames.take(attachmentFileName(attachment, index + 1));
          const file = await writeInside(attachmentsDir, name, await source.readAttachment(attachment));
          files.set(attachment.sourceId, relativeHref(work, work, file));
        }
        const written = noteMarkdown(converter, note, files, sourceLabel);
        await writeInside(work, noteNames.take(fitName(noteBaseName(note), '.md')), written.text);
        counts.skippedImages += written.skippedImages;
        counts.remoteImages += written.remoteImages;
      }
      return counts;
    },
    options,
  );
  return { path: target, ...filled };
}
