import type { VendorFacts } from '../vendor';

const host = 'cloud.honor.com';

export const honorFacts: VendorFacts = {
  id: 'honor',
  name: '荣耀云笔记',
  panelTitle: '荣耀云笔记',
  exportLogName: '荣耀云笔记',
  logo: { text: 'HN' },
  host,
  entryUrl: `https://${host}/portal/notepad?langCode=zh-cn`,
  defaultImportTarget: 'xiaomi',
  built: false,
  noteAccessStep: false,
  cannotHold: {},
  codePrefix: 'HONOR_',
  sentences: {
    HONOR_ATTACHMENT_UPLOAD_UNVERIFIED: '荣耀云笔记附件写入协议尚未验证，已阻止可能产生半成功数据的导入。',
    HONOR_ATTACHMENT_URL_MISSING: '荣耀云笔记附件地址缺失，无法导出该附件。',
    HONOR_FOLDERS_UNSUPPORTED: '荣耀云笔记暂不支持文件夹迁移。',
    HONOR_WRITE_UNVERIFIED: '荣耀云笔记写入结果尚未验证，请稍后重试。',
  },
  familySentences: [['HONOR_', '荣耀云笔记处理失败，请重新登录后重试，并下载诊断日志查看详情。']],
};
