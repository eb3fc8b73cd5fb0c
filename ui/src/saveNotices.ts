// What did not happen after a batch was saved. The batch itself is safe, so these are told to
// the user in the operation log rather than as a failed export.
import type { AfterSaveNotice } from '../../bridge/channels';

export const AFTER_SAVE_NOTICES: Readonly<Record<AfterSaveNotice, string>> = {
  EXPORT_LATEST_POINTER_FAILED: '批次已保存，但未能记为最新批次。',
  EXPORT_HISTORY_UPDATE_FAILED: '批次已保存，但导出历史未能更新。',
  EXPORT_OLD_BATCH_DELETE_FAILED: '批次已更新，但旧批次的文件未能删除，可稍后在批次列表中删除。',
};

/** One sentence per known notice, in order; unknown entries are left out. */
export function afterSaveNoticeMessages(notices: unknown): string[] {
  if (!Array.isArray(notices)) return [];
  return notices.filter((notice): notice is AfterSaveNotice => typeof notice === 'string' && Object.hasOwn(AFTER_SAVE_NOTICES, notice)).map((notice) => AFTER_SAVE_NOTICES[notice]);
}
