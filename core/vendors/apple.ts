/*
 * Describes the Apple vendor as one constant record that other code can read without starting a
 * browser or provider. The import is type-only and vanishes at run time, so loading this module
 * pulls in nothing else. Failure codes are keys into the sentence table, with one prefix row
 * behind it for codes that have no entry.
 */
import type { VendorFacts } from '../vendor';

/**
 * Used for both host and entryUrl, so a change here moves the two together.
 */
const host = 'www.icloud.com.cn';

/**
 * The type checks the feature names in cannotHold, but sentence keys are plain strings: a
 * misspelled code still compiles, and its failure then gets the general APPLE_ sentence. That
 * family prefix has to stay in step with codePrefix. Features absent from cannotHold are ones for
 * which no approximation is declared.
 */
export const appleFacts: VendorFacts = {
  id: 'apple',
  name: '苹果备忘录',
  cloudName: 'iCloud',
  panelTitle: '苹果备忘录 / iCloud',
  exportLogName: '苹果备忘录',
  logo: {
    text: '\uF8FF',
    // Only Apple's own fonts draw the character above; elsewhere it would be an empty box.
    fallbackSvgPath:
      'M16.4 12.6c0-2.2 1.8-3.2 1.9-3.3-1-1.5-2.6-1.7-3.2-1.7-1.4-.1-2.6.8-3.3.8-.7 0-1.7-.8-2.9-.8-1.5 0-2.9.9-3.6 2.2-1.6 2.7-.4 6.7 1.1 8.9.8 1.1 1.7 2.3 2.9 2.2 1.1 0 1.6-.7 2.9-.7 1.4 0 1.8.7 3 .7 1.2 0 2-1.1 2.7-2.2.9-1.2 1.2-2.4 1.2-2.5 0 0-2.3-.9-2.3-3.6zM14.2 6c.6-.8 1.1-1.8.9-2.9-.9 0-2 .6-2.7 1.4-.6.7-1.1 1.8-1 2.8 1 .1 2.1-.5 2.8-1.3z',
  },
  host,
  entryUrl: `https://${host}/notes`,
  defaultImportTarget: 'xiaomi',
  built: true,
  noteAccessStep: false,
  cannotHold: {
    table: 'no tables: each row is written as a line of tab-separated cells',
    heading: 'two heading levels only: a third-level heading becomes a second-level one, fourth to sixth plain paragraphs',
  },
  codePrefix: 'APPLE_',
  sentences: {
    APPLE_API_CONTEXT_MISSING: '苹果备忘录登录会话已失效，请重新登录后重试。',
    APPLE_ATTACHMENT_FILE_MISSING: '苹果备忘录导入所需的附件文件已不存在，请重新导出后重试。',
    APPLE_ATTACHMENT_TYPE_UNSUPPORTED: '这条笔记包含苹果备忘录暂不支持的附件类型。',
    APPLE_ATTACHMENT_URL_MISSING: '苹果备忘录附件下载地址缺失，无法导出这条笔记。',
    APPLE_ASSET_TOO_LARGE: '这条笔记的附件超过苹果备忘录单个文件 15 MB 限制。',
    APPLE_WRITE_UNVERIFIED: '苹果备忘录写入后未能确认结果，请稍后重试。',
    APPLE_FOLDER_WRITE_UNVERIFIED: '苹果备忘录文件夹写入后未能确认结果，请稍后重试。',
    APPLE_CLOUDKIT_RECORD_ERROR: '苹果备忘录服务拒绝了这次操作，请重新登录后重试。',
    APPLE_DOCUMENT_INVALID: '这条苹果备忘录的正文已损坏，无法读取，这条笔记未能导出。',
    APPLE_DOCUMENT_TOO_LARGE: '这条苹果备忘录的正文过大，无法安全读取，这条笔记未能导出。',
    APPLE_LIST_INCOMPLETE: '苹果备忘录的笔记列表未能读完，请稍后重试。',
    APPLE_ASSET_UPLOAD_URL_MISSING: '苹果备忘录没有给出附件上传地址，请稍后重试。',
    APPLE_ATTACHMENT_TOO_LARGE: '这条苹果备忘录的附件过大，无法下载，这条笔记未能导出。',
    APPLE_ATTACHMENT_URL_UNTRUSTED: '苹果备忘录附件的下载地址不在 iCloud 的文件服务器上，已拒绝下载，这条笔记未能导出。',
    APPLE_ASSET_UPLOAD_URL_UNTRUSTED: '苹果备忘录给出的附件上传地址不在 iCloud 服务器上，已拒绝上传。',
    APPLE_ATTACHMENT_WRITE_FAILED: '苹果备忘录未能保存这条笔记的图片，笔记已写入但图片不完整，请检查后重新导入。',
    APPLE_WRITE_DOCUMENT_DIFFERENT: '苹果备忘录保存的正文与写入的不一致，请在苹果备忘录中检查这条笔记。',
    APPLE_WRITE_DOCUMENT_UNREADABLE: '苹果备忘录保存的正文无法读回，请在苹果备忘录中检查这条笔记。',
    APPLE_NOTE_DETAIL_MISSING: '苹果备忘录中找不到这条笔记，它可能刚被删除。',
  },
  familySentences: [['APPLE_', '苹果备忘录处理失败，请重新登录后重试，并下载诊断日志查看详情。']],
};
