/*
 * Holds the Huawei vendor's facts as constant data; its longest part lists how content is
 * flattened into text lines when a copy is written there.
 */
import type { VendorFacts } from '../vendor';

const host = 'cloud.huawei.com';

/**
 * In entryUrl, everything after the # stays in the browser and is not sent to the server, so the
 * notes view is picked by the page's own script. Three codes have their own sentence; any other
 * starting with HUAWEI_ falls to the family row.
 */
export const huaweiFacts: VendorFacts = {
  id: 'huawei',
  name: '华为备忘录',
  cloudName: '华为云空间',
  panelTitle: '华为备忘录 / 云空间',
  exportLogName: '华为备忘录',
  logo: { text: 'HW' },
  host,
  entryUrl: `https://${host}/home#/notepad/note/allNote`,
  defaultImportTarget: 'xiaomi',
  built: true,
  noteAccessStep: false,
  cannotHold: {
    heading: 'the note markup has no headings: a heading is written as a line in a larger font size',
    'ordered-list': 'no lists: each item is a text line starting with its number',
    'bullet-list': 'no lists: each item is a text line starting with "• "',
    checklist: 'no checklists: each item is a text line starting with its state as a ☑ or ☐ mark',
    table: 'no tables: each row is a text line of tab-separated cells',
    link: 'no links: a link keeps its text only',
    quote: 'no quotes: a quote is written as plain paragraphs',
    preformatted: 'no preformatted form: the text keeps its lines in a plain text block',
  },
  codePrefix: 'HUAWEI_',
  sentences: {
    HUAWEI_NOTE_NOT_VISIBLE_AFTER_WRITE: '华为备忘录写入后未能在云端确认这条笔记，请稍后在华为云空间中检查。',
    HUAWEI_UPDATE_FAILED: '华为备忘录未能写入这条笔记的图片，请稍后重试。',
    HUAWEI_OFFICIAL_MODULE_UNAVAILABLE: '华为云空间页面未能加载备忘录，请重新登录后重试。',
  },
  familySentences: [['HUAWEI_', '华为备忘录接口处理失败，请重新登录后重试。']],
};
