// An OPPO note record read into a canonical note: its pictures as attachments to download, its
// markup through OPPO's dialect, its times, and a warning for what does not come along.
import type { CanonicalNote, MigrationWarning, NoteSummary } from '../../../core/model';
import { normalizeContent } from '../../engine/normalizeContent';
import { unreadableTimeWarning, vendorTimeToIso } from '../kit/times';
import { isImageAttachment, toSourceAttachment } from './attachments';
import { oppoDefaultGroupGuid } from './endpoints';
import { oppoBodyMarkup, oppoMarkupDialect, oppoTitleText } from './readMarkup';
import type { OppoNoteRecord } from './records';

export const oppoNonImageWarning: MigrationWarning = { code: 'attachment-failed', message: 'OPPO 笔记中的非图片附件需要人工处理' };
export const oppoExtensionWarning: MigrationWarning = { code: 'unsupported-content', message: 'OPPO 扩展内容已尽量保留显示，部分交互能力可能无法迁移' };

/** Bare numbers below this are seconds, from here on milliseconds. */
const millisecondsFrom = 1_000_000_000_000;

/** The group a note is in; notes of the service's own default group are in no folder. */
export function oppoFolderOf(record: OppoNoteRecord): string | null {
  const group = record.groupGuid ?? '';
  return group === '' || group === oppoDefaultGroupGuid ? null : group;
}

/** A vendor time (a number, a numeric text or a date text) as ISO text; `unreadable` when a value was given but cannot be read. */
export function oppoTime(value: string | number | undefined): { iso: string | null; unreadable: boolean } {
  if (value === undefined || value === '') return { iso: null, unreadable: false };
  const number = typeof value === 'number' ? value : value.trim() !== '' && Number.isFinite(Number(value)) ? Number(value) : null;
  if (number !== null) {
    if (number <= 0) return { iso: null, unreadable: false };
    const iso = vendorTimeToIso(number, { millisecondsFrom });
    return { iso, unreadable: iso === null };
  }
  const parsed = Date.parse(value as string);
  const iso = Number.isNaN(parsed) ? null : vendorTimeToIso(parsed, { millisecondsFrom: 0 });
  return { iso, unreadable: iso === null };
}

export function toNoteSummary(record: OppoNoteRecord): NoteSummary {
  return {
    sourceId: record.recordId,
    folderSourceId: oppoFolderOf(record),
    title: oppoTitleText(record.rawTitle),
    createdAt: oppoTime(record.createTime).iso,
    modifiedAt: oppoTime(record.updateTime).iso,
  };
}

export function mapOppoNote(record: OppoNoteRecord): CanonicalNote {
  const attachments = record.attachments.filter(isImageAttachment).map(toSourceAttachment);
  const title = oppoTitleText(record.rawTitle);
  const folderSourceId = oppoFolderOf(record);
  const normalized = normalizeContent(oppoBodyMarkup(record.rawText), {
    title,
    dialect: oppoMarkupDialect(record.attachments),
    attachmentSha256: attachments.map((attachment) => attachment.sourceId),
    folderPath: folderSourceId ?? '',
  });
  const created = oppoTime(record.createTime);
  const modified = oppoTime(record.updateTime);
  const warnings = [...normalized.warnings];
  if (record.attachments.some((attachment) => !isImageAttachment(attachment))) warnings.push({ ...oppoNonImageWarning });
  if (record.attachmentExtra || record.speechLog || record.extra) warnings.push({ ...oppoExtensionWarning });
  if (created.unreadable || modified.unreadable) warnings.push({ ...unreadableTimeWarning });
  return {
    sourceId: record.recordId,
    folderSourceId,
    title,
    html: normalized.html,
    plainText: normalized.plainText,
    attachments,
    createdAt: created.iso,
    modifiedAt: modified.iso,
    contentHash: normalized.contentHash,
    warnings,
  };
}
