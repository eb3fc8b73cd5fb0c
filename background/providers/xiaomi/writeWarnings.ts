// The sentences that tell the user what a Xiaomi note could not hold exactly.
import { type MigrationWarning } from '../../../core/model';
import { providerNames } from '../../../core/vendors';
import { approximationWarnings } from '../../engine/writeWarnings';
import type { XiaomiApproximation } from './mobileMarkup';

const vendor = providerNames.xiaomi;

const messages: Record<XiaomiApproximation, string> = {
  table: `${vendor}不支持表格，已按制表符分隔的文本行写入`,
  quote: `${vendor}不支持引用，已按以“│ ”开头的文本行写入`,
  preformatted: `${vendor}不支持代码和预格式文本，已按普通文本行写入`,
  minorHeading: `${vendor}不支持四至六级标题，已按普通文本行写入`,
  rule: `${vendor}不支持分隔线，已按一行横线写入`,
  nestedList: `${vendor}不支持嵌套列表，内层列表项已按同一层级写入`,
  listContent: `${vendor}的列表只能包含列表项，列表中的其他内容未写入`,
  link: `${vendor}只支持网页链接，其他链接已按“文字 (地址)”写入`,
  color: `${vendor}不支持文字颜色，已按默认颜色写入`,
  subscript: `${vendor}不支持上标和下标，已按普通文字写入`,
};

/** Written when Xiaomi refused the formatted body and the note went out as its plain text. */
export const xiaomiPlainBodyWarning: MigrationWarning = {
  code: 'unsupported-content',
  message: `${vendor}未接受带格式的正文，已按纯文本写入，格式和图片未保留`,
};

export function xiaomiWriteWarnings(noted: Iterable<XiaomiApproximation>): MigrationWarning[] {
  return approximationWarnings(noted, messages);
}
