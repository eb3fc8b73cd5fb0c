import type { VendorFacts } from '../vendor';

const host = 'cloud.heytap.com';

export const oppoFacts: VendorFacts = {
  id: 'oppo',
  name: 'OPPO 便签',
  panelTitle: 'OPPO 便签 / 云服务',
  exportLogName: 'OPPO 便签',
  logo: { text: 'OP' },
  host,
  entryUrl: `https://${host}/owork/mapp/sticky-notes`,
  defaultImportTarget: 'xiaomi',
  built: false,
  noteAccessStep: true,
  cannotHold: {},
  codePrefix: 'OPPO_',
  sentences: {
    OPPO_LARGE_ATTACHMENT_UNSUPPORTED: '这条笔记的附件太多，超过 OPPO 便签限制。请在原平台手动减少附件后重新导入。',
    OPPO_ATTACHMENT_WRITE_UNVERIFIED: '附件上传后未能在 OPPO 便签中确认，请稍后重试。',
    OPPO_ATTACHMENT_REJECTED: 'OPPO 便签拒绝了这条笔记的附件。',
  },
  familySentences: [['OPPO_API_', 'OPPO 便签拒绝了这条笔记，请检查标题、正文或附件限制。']],
};
