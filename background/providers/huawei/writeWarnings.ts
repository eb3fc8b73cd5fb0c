// The sentences that tell the user what a Huawei note could not hold exactly.
import type { MigrationWarning } from '../../../core/model';
import { providerNames } from '../../../core/vendors';
import { approximationWarnings } from '../../engine/writeWarnings';
import type { HuaweiApproximation } from './writing';

const vendor = providerNames.huawei;

/**
 * Typing the map over the whole HuaweiApproximation union makes a kind added there fail type
 * checking until it has a sentence here.
 */
const messages: Record<HuaweiApproximation, string> = {
  heading: `${vendor}不支持标题样式，标题已按加大字号的文字写入`,
  list: `${vendor}不支持列表，列表项已按以“• ”或序号开头的文本行写入`,
  checklist: `${vendor}不支持清单，勾选状态已按“☑”“☐”标记写在各项之前`,
  table: `${vendor}不支持表格，表格已按制表符分隔的文本行写入`,
  link: `${vendor}不支持链接，链接只保留了文字`,
  quote: `${vendor}不支持引用，引用已按普通段落写入`,
  preformatted: `${vendor}不支持代码和预格式文本，已按普通文本行写入`,
  rule: `${vendor}不支持分隔线，分隔线已按空行写入`,
  background: `${vendor}不支持文字背景色，背景色未写入`,
  subscript: `${vendor}不支持上标和下标，已按普通文字写入`,
  picture: `${vendor}未能显示部分图片，已按图片说明文字写入`,
};

/**
 * Accepts the Set the note writer fills through its `noted` option. Because that is a Set, a note
 * with ten lists still hands over 'list' once.
 */
export function huaweiWriteWarnings(noted: Iterable<HuaweiApproximation>): MigrationWarning[] {
  return approximationWarnings(noted, messages);
}
