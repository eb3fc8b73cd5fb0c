/*
 * Plain data describing vivo: its names, addresses, import limits and error sentences, gathered
 * into one record that the vendor index registers.
 */
import type { VendorFacts } from '../vendor';

/**
 * A bare host name, because `entryUrl` puts the scheme in front.
 */
const host = 'yun.vivo.com.cn';

/**
 * The family prefix equals `codePrefix`, so it also matches codes with their own sentence:
 * VIVO_LIST_INCOMPLETE fits both entries, VIVO_OTHER only the family.
 */
export const vivoFacts: VendorFacts = {
  id: 'vivo',
  name: 'vivo 原子笔记',
  cloudName: 'vivo 云服务',
  panelTitle: 'vivo 原子笔记',
  exportLogName: 'vivo 原子笔记',
  logo: { text: 'V' },
  host,
  entryUrl: `https://${host}/suite?origin=cloudWeb#/note`,
  defaultImportTarget: 'xiaomi',
  built: true,
  noteAccessStep: false,
  cannotHold: {
    title: 'vivo shows the first line of the text as the title of a note without one',
    checklist: 'no checklists: each item keeps its state as a ☑ or ☐ mark before its text',
  },
  codePrefix: 'VIVO_',
  sentences: {
    VIVO_ATTACHMENTS_UNSUPPORTED: 'vivo 原子笔记暂不支持导入这类附件。',
    VIVO_ATTACHMENT_UPLOAD_UNVERIFIED: 'vivo 网页端未能确认附件上传结果。',
    VIVO_RESPONSE_INVALID: 'vivo 返回了无法解析的笔记详情。',
    VIVO_LIST_INCOMPLETE: 'vivo 原子笔记的笔记列表未能读完，请稍后重试。',
    VIVO_ATTACHMENT_UPLOAD_TIMEOUT: 'vivo 网页端上传附件超时，请稍后重试。',
    VIVO_ATTACHMENT_DOWNLOAD_TIMEOUT: 'vivo 网页端下载附件超时，请稍后重试。',
  },
  familySentences: [['VIVO_', 'vivo 原子笔记处理失败，请重新登录后重试。']],
};
