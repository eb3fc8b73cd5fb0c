/*
 * Plain data describing Xiaomi: its names, addresses, the note forms it flattens to text, and its
 * error sentences.
 */
import type { VendorFacts } from '../vendor';

/**
 * Changing it moves `host` and `entryUrl` together.
 */
const host = 'i.mi.com';

/**
 * The id 'xiaomi' is also `legacyBatchSource`, so old batches naming no source resolve to this
 * record. The default target is vivo, whose own default points back here.
 */
export const xiaomiFacts: VendorFacts = {
  id: 'xiaomi',
  name: '小米云笔记',
  cloudName: '小米云服务',
  panelTitle: '小米云笔记',
  exportLogName: '小米笔记',
  logo: { text: 'MI' },
  host,
  entryUrl: `https://${host}/note/h5#/`,
  defaultImportTarget: 'vivo',
  built: true,
  noteAccessStep: false,
  cannotHold: {
    table: 'the note markup has no tables: rows are written as lines of tab-separated cells',
    quote: 'no quote form: a quote is written as a text line starting with "│ "',
    preformatted: 'no preformatted form: each source line becomes a text line',
  },
  codePrefix: 'XIAOMI_',
  sentences: {
    XIAOMI_ATTACHMENT_UPLOAD_UNVERIFIED: '小米网页端未能确认附件上传结果。',
    XIAOMI_KSS_BLOCK_DENIED: '小米云笔记拒绝下载这条笔记的图片，这条笔记未能导出。',
    XIAOMI_SYNC_TAG_REPEATED: '小米云笔记的笔记列表未能读完，请稍后重试。',
  },
  familySentences: [['XIAOMI_', '小米笔记处理失败，请重新登录后重试。']],
};
