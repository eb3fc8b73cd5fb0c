/*
 * Plain data describing OPPO to vendor-neutral code: names, addresses, what a note loses on
 * import, and Chinese sentences for error codes. The vendor index derives its name and address
 * maps from it.
 */
import type { VendorFacts } from '../vendor';

/**
 * Feeds both `host` and `entryUrl`, so the two stay on one host.
 */
const host = 'cloud.heytap.com';

/**
 * `id` has to equal this record's key in `vendorFacts`, since `mapFacts` keys by `id`. `OPPO_API_`
 * is narrower than `codePrefix`: OPPO_OTHER would match no sentence here.
 */
export const oppoFacts: VendorFacts = {
  id: 'oppo',
  name: 'OPPO 便签',
  cloudName: 'OPPO 云服务',
  panelTitle: 'OPPO 便签 / 云服务',
  exportLogName: 'OPPO 便签',
  logo: { text: 'OP' },
  host,
  entryUrl: `https://${host}/owork/mapp/sticky-notes`,
  defaultImportTarget: 'xiaomi',
  built: true,
  noteAccessStep: true,
  cannotHold: {
    title: 'a title longer than the 50 characters of the title field keeps its first 10 there; the whole title opens the body',
  },
  codePrefix: 'OPPO_',
  sentences: {
    OPPO_LARGE_ATTACHMENT_UNSUPPORTED: '这条笔记中有附件超过 OPPO 便签单个文件的大小上限。请在原平台缩小或移除该附件后重新导入。',
    OPPO_ATTACHMENT_WRITE_UNVERIFIED: '附件上传后未能在 OPPO 便签中确认，请稍后重试。',
    OPPO_ATTACHMENT_REJECTED: 'OPPO 便签拒绝了这条笔记的附件。',
    OPPO_UPLOAD_PREPARE_INVALID: 'OPPO 便签未能准备附件上传，请稍后重试。',
    OPPO_NOTES_LOCKED: 'OPPO 便签仍处于锁定状态，请在 OPPO 页面解锁便签后重试。',
    OPPO_LIST_INCOMPLETE: 'OPPO 便签的笔记列表未能读完，请稍后重试。',
    OPPO_RESPONSE_INVALID: 'OPPO 便签返回了无法识别的内容，请稍后重试。',
    OPPO_ENCRYPTED_RESPONSE_INVALID: 'OPPO 便签返回的加密内容无法解开，请稍后重试。',
    OPPO_PUBLIC_KEY_MISSING: '未配置 OPPO 便签服务的公钥（TARNWELL_OPPO_PUBLIC_KEY），暂时无法使用 OPPO 便签。',
    OPPO_PUBLIC_KEY_INVALID: 'OPPO 便签服务的公钥设置（TARNWELL_OPPO_PUBLIC_KEY）无法识别，暂时无法使用 OPPO 便签。',
  },
  familySentences: [['OPPO_API_', 'OPPO 便签拒绝了这条笔记，请检查标题、正文或附件限制。']],
};
