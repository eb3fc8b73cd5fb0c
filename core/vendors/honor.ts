/*
 * Holds the Honor vendor's facts as constant data, with failure texts in two layers: exact codes
 * first, then code families tried from top to bottom.
 */
import type { VendorFacts } from '../vendor';

const host = 'cloud.honor.com';

/**
 * The family rows must run from narrow to broad because the first matching prefix wins.
 * HONOR_HTTP_500 skips the HONOR_API_ row and stops at HONOR_HTTP_; with HONOR_ on top, that row
 * would take it and the two narrower ones would never be reached.
 */
export const honorFacts: VendorFacts = {
  id: 'honor',
  name: '荣耀云笔记',
  cloudName: '荣耀云服务',
  panelTitle: '荣耀云笔记',
  exportLogName: '荣耀云笔记',
  logo: { text: 'HN' },
  host,
  entryUrl: `https://${host}/portal/notepad?langCode=zh-cn`,
  defaultImportTarget: 'xiaomi',
  built: true,
  noteAccessStep: false,
  cannotHold: {
    title: 'Honor shows the first line of the text as the title of a note without one',
  },
  codePrefix: 'HONOR_',
  sentences: {
    HONOR_ATTACHMENT_UPLOAD_UNVERIFIED: '荣耀云笔记未能确认附件已保存，请稍后重新导入这条笔记。',
    HONOR_ATTACHMENT_URL_MISSING: '荣耀云笔记附件地址缺失，无法导出该附件。',
    HONOR_ATTACHMENT_FILE_MISSING: '荣耀云笔记导入所需的附件文件已不存在，请重新导出后重试。',
    HONOR_FOLDERS_UNSUPPORTED: '荣耀云笔记暂不支持文件夹迁移。',
    HONOR_WRITE_UNVERIFIED: '荣耀云笔记写入结果尚未验证，请稍后重试。',
    HONOR_RESPONSE_INVALID: '荣耀云笔记返回了无法识别的内容，请稍后重试。',
    HONOR_LIST_RESPONSE_INVALID: '荣耀云笔记返回的笔记列表无法识别，请稍后重试。',
    HONOR_NOTE_RESPONSE_INVALID: '荣耀云笔记返回了无法解析的笔记详情，这条笔记未能导出。',
    HONOR_ATTACHMENT_RESPONSE_INVALID: '荣耀云笔记返回的附件信息无法识别，这条笔记未能导出。',
    HONOR_CURSOR_UNSUPPORTED: '荣耀云笔记不支持分页读取笔记列表。',
  },
  familySentences: [
    ['HONOR_API_', '荣耀云笔记拒绝了这次操作，请稍后重试；如果一直失败，请下载诊断日志查看详情。'],
    ['HONOR_HTTP_', '荣耀云笔记服务暂时无法完成请求，请稍后重试。'],
    ['HONOR_', '荣耀云笔记处理失败，请重新登录后重试，并下载诊断日志查看详情。'],
  ],
};
