// The sentences that tell the user what a vivo note could not hold exactly.
import { type CanonicalNote, type MigrationWarning } from '../../../core/model';
import { providerNames } from '../../../core/vendors';
import { approximationWarnings } from '../../engine/writeWarnings';
import type { VivoApproximation } from './writeHtml';

const vendor = providerNames.vivo;

const messages: Record<VivoApproximation | 'title', string> = {
  title: `${vendor}不支持无标题笔记，将以正文第一行作为标题显示`,
  checklist: `${vendor}不支持清单，勾选状态已按“☑”“☐”标记写在各项之前`,
  color: `${vendor}只支持固定的几种颜色，文字颜色和背景色已换成最接近的一种`,
  link: `${vendor}只支持 http、https 和 mailto 链接，其他链接只保留了文字`,
  subscript: `${vendor}不支持上标和下标，已按普通文字写入`,
};

/**
 * The warnings of one written note. A note without a title is shown under the first line of
 * its text, so an empty title is only an approximation when there is text to show.
 */
export function vivoWriteWarnings(note: Pick<CanonicalNote, 'title' | 'plainText'>, noted: Iterable<VivoApproximation>): MigrationWarning[] {
  const titled = note.title === '' && firstLine(note.plainText) !== '' ? (['title'] as const) : [];
  return approximationWarnings<VivoApproximation | 'title'>([...titled, ...noted], messages);
}

function firstLine(text: string): string {
  return (text.split(/\r\n|\r|\n/)[0] ?? '').trim();
}
