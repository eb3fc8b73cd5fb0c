// Browsing one local batch: search, filter, paging, a note's detail, and picking notes to import.
import { useEffect, useRef, useState } from 'react';
import type { ExportPreviewDetail, ExportPreviewFilter, ExportPreviewPage, ExportSummary } from '../../../bridge/channels';
import type { WindowBridge } from '../bridge';
import { failureMessage } from '../errorMessages';
import { formatDateTime, formatDateTimeWithSeconds } from '../format';
import { providerName } from '../providers';
import type { PreviewImageCache } from '../previewImageCache';
import { Dialog } from './Dialog';
import { ToastSlot } from './Toast';
import { LegacyPreviewNoteContent, RichPreviewNoteContent } from './NoteContent';
import { untitledLabel } from '../../../core/model';

/**
 * Serves as the request limit and as the step of the pager. Both must stay equal, or pages would
 * overlap or skip notes.
 */
export const PREVIEW_PAGE_SIZE = 20;
const SEARCH_DELAY_MS = 250;

/**
 * The value goes to the bridge unchanged as the filter of the list request; the label is only what
 * the button shows.
 */
const filters: { value: ExportPreviewFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'warnings', label: '有警告' },
  { value: 'attachments', label: '有附件' },
];

interface PreviewDialogProps {
  bridge: WindowBridge;
  batch: ExportSummary;
  selectionMode: boolean;
  updating: boolean;
  /**
   * When left out, the update button is not drawn at all.
   */
  onUpdate?: () => void;
  onClose(): void;
  /**
   * Receives the ids in the order they were ticked, including those on pages or under filters no
   * longer visible.
   */
  onImport(sourceIds: string[]): void;
  imageCache: PreviewImageCache;
}

/**
 * Two chained reads drive the dialog: search, filter and offset load a page, the page settles
 * which note is chosen, and the chosen id loads the detail. Ticking notes is separate from
 * choosing one, so it triggers no read.
 */
export function PreviewDialog({ bridge, batch, selectionMode, updating, onUpdate, onClose, onImport, imageCache }: PreviewDialogProps) {
  // What the input shows at once; search below is the trimmed, delayed copy that is actually sent.
  const [searchText, setSearchText] = useState('');
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<ExportPreviewFilter>('all');
  const [offset, setOffset] = useState(0);
  // Null until the first answer, which keeps the "no matching notes" line from appearing while the
  // list is still loading.
  const [page, setPage] = useState<ExportPreviewPage | null>(null);
  const [listError, setListError] = useState<string | null>(null);
  const [chosen, setChosen] = useState<string | null>(null);
  const [detail, setDetail] = useState<ExportPreviewDetail | null>(null);
  const [detailError, setDetailError] = useState<string | null>(null);
  // Kept across paging, searching and filtering, so a selection can be gathered from several
  // pages. Only a change of batch or the user's own unticking and clearing reduces it.
  const [checked, setChecked] = useState<string[]>([]);
  // A ref rather than state, because raising the number must not cause a render and pending
  // requests need to read its latest value.
  const listRequest = useRef(0);

  // A new search starts from the first page; typing only waits briefly before asking.
  useEffect(() => {
    // Trimmed before comparing, so adding a space after "abc", or retyping the same word within
    // the delay, sends no new request.
    const next = searchText.trim();
    if (next === search) return;
    // Each keystroke clears the previous timer through the cleanup, so a quick run of typing leads
    // to one search. The offset is reset with it because the old one may lie past the new result:
    // offset 40 with 5 hits would give an empty page.
    const timer = setTimeout(() => {
      setSearch(next);
      setOffset(0);
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [searchText, search]);

  // A refreshed batch is a new batch: start again from its first page.
  useEffect(() => {
    // Ticked and chosen ids belong to the old batch and must not be read from or imported with the
    // new one. The search text and the filter are kept.
    setOffset(0);
    setChecked([]);
    setChosen(null);
  }, [batch.batchId]);

  useEffect(() => {
    // Numbers each request so that only the newest may change the list. If request 3 starts while
    // 2 is pending, the answer or failure of 2 finds 2 !== 3 and is ignored. This also covers a
    // batch change, where a request with the old offset may start just before the reset.
    const request = ++listRequest.current;
    setListError(null);
    (async () => {
      try {
        if (!bridge.getExportPreview) throw new Error('IPC_UNAVAILABLE');
        const answer = await bridge.getExportPreview({ batchId: batch.batchId, search, filter, offset, limit: PREVIEW_PAGE_SIZE });
        if (request !== listRequest.current) return;
        // A missing answer is treated as an empty result, not as an error.
        const next = answer ?? { total: 0, items: [] };
        setPage(next);
        // Keeps the open note if it is still on the new page, otherwise opens the first one, or
        // none when the page is empty.
        setChosen((current) => (current && next.items.some((item) => item.sourceId === current) ? current : (next.items[0]?.sourceId ?? null)));
      } catch (failure) {
        // The previously loaded page stays in place, so the error appears above the old list.
        if (request === listRequest.current) setListError(`无法读取笔记列表：${failureMessage(failure, { diagnosticLog: false })}`);
      }
    })();
  }, [bridge, batch.batchId, search, filter, offset]);

  useEffect(() => {
    // Cleared before the request so that the old note's body is not shown beside the newly
    // highlighted entry.
    setDetail(null);
    setDetailError(null);
    if (!chosen) return;
    let current = true;
    (async () => {
      try {
        if (!bridge.getExportPreviewDetail) throw new Error('IPC_UNAVAILABLE');
        const answer = await bridge.getExportPreviewDetail({ batchId: batch.batchId, sourceId: chosen });
        if (!current) return;
        // Unlike the list, a missing detail is an error. It is thrown after the current check, so
        // a note the user has already left reports nothing.
        if (!answer) throw new Error('UNKNOWN');
        // Fills in missing arrays once here, because the warning list and both note renderers use
        // them without checking.
        setDetail({ ...answer, attachments: answer.attachments ?? [], warnings: answer.warnings ?? [] });
      } catch (failure) {
        if (current) setDetailError(`无法读取笔记内容：${failureMessage(failure, { diagnosticLog: false })}`);
      }
    })();
    return () => {
      current = false;
    };
  }, [bridge, batch.batchId, chosen]);

  const items = page?.items ?? [];
  const total = page?.total ?? 0;
  // At least 1, so an empty result reads 1 / 1. A total of 41 gives Math.ceil(41 / 20) = 3 pages.
  const pageCount = Math.max(1, Math.ceil(total / PREVIEW_PAGE_SIZE));
  // Offset 0 is page 1 and offset 40 is page 3.
  const pageNumber = Math.floor(offset / PREVIEW_PAGE_SIZE) + 1;
  const pageIds = items.map((item) => item.sourceId);
  // The length test is needed because every() is true for an empty array, which would tick the box
  // on an empty page.
  const wholePageChecked = pageIds.length > 0 && pageIds.every((id) => checked.includes(id));

  function toggle(id: string) {
    setChecked((current) => (current.includes(id) ? current.filter((item) => item !== id) : [...current, id]));
  }

  // Touches only the ids of this page. With a and b ticked and a page of b and c, the first press
  // gives a, b, c without a second b; the next press removes b and c and leaves a from the other
  // page.
  function togglePage() {
    setChecked((current) => (wholePageChecked ? current.filter((id) => !pageIds.includes(id)) : [...current, ...pageIds.filter((id) => !current.includes(id))]));
  }

  return (
    <Dialog label="笔记预览" onEscape={onClose} className="dialog-preview">
      <div className="dialog-header">
        <div>
          <h2 className="dialog-title">笔记预览</h2>
          <p className="dialog-subtitle">
            {providerName(batch.source ?? 'xiaomi')} · {formatDateTimeWithSeconds(batch.exportedAt)} · {batch.noteCount} 条笔记 · {batch.attachmentCount} 个附件
          </p>
        </div>
        <button type="button" className="icon-button" aria-label="关闭预览" title="关闭" onClick={onClose}>×</button>
      </div>
      <ToastSlot place="preview" />

      <div className="preview-toolbar" role="search">
        <input
          type="search"
          className="input"
          placeholder="搜索标题或正文"
          aria-label="搜索笔记"
          value={searchText}
          data-autofocus
          onChange={(event) => setSearchText(event.target.value)}
        />
        <div className="segmented" role="group" aria-label="筛选">
          {filters.map((option) => (
            <button
              key={option.value}
              type="button"
              className={`segment ${filter === option.value ? 'segment-active' : ''}`}
              aria-pressed={filter === option.value}
              onClick={() => {
                // The offset goes back to 0 along with the filter, since a narrower filter may
                // have fewer pages than the one being viewed.
                setFilter(option.value);
                setOffset(0);
              }}
            >
              {option.label}
            </button>
          ))}
        </div>
        {onUpdate && (
          <div className="preview-commands">
            <button type="button" className="button" disabled={updating} aria-busy={updating || undefined} onClick={onUpdate}>
              {updating ? '正在更新' : '从云端更新批次'}
            </button>
          </div>
        )}
      </div>

      <div className="preview-body">
        <div className="preview-index">
          <div className="index-head">
            {selectionMode && (
              <label className="checkbox checkbox-inline">
                <input type="checkbox" checked={wholePageChecked} disabled={pageIds.length === 0} onChange={togglePage} />
                <span>全选本页</span>
              </label>
            )}
            <span className="index-count" aria-live="polite">共 {total} 条</span>
          </div>
          {listError && <p className="inline-error" role="alert">{listError}</p>}
          <ul className="note-index" aria-label="笔记列表">
            {items.map((item) => (
              <li key={item.sourceId} className={`note-item ${item.sourceId === chosen ? 'note-item-active' : ''}`}>
                {selectionMode && (
                  <input
                    type="checkbox"
                    className="note-check"
                    aria-label={`选择 ${item.title || untitledLabel}`}
                    checked={checked.includes(item.sourceId)}
                    onChange={() => toggle(item.sourceId)}
                  />
                )}
                <button type="button" className="note-open" aria-current={item.sourceId === chosen || undefined} onClick={() => setChosen(item.sourceId)}>
                  <span className="note-title">{item.title || untitledLabel}</span>
                  <span className="note-excerpt">{item.excerpt}</span>
                  <span className="note-meta">
                    {formatDateTime(item.modifiedAt)}
                    {item.attachmentCount > 0 && <span className="badge">附件 {item.attachmentCount}</span>}
                    {item.warningCount > 0 && <span className="badge badge-warn">警告 {item.warningCount}</span>}
                  </span>
                </button>
              </li>
            ))}
            {page && items.length === 0 && <li className="empty">没有符合条件的笔记</li>}
          </ul>
          <div className="pager" role="navigation" aria-label="分页">
            <button type="button" className="button button-small" disabled={offset === 0} onClick={() => setOffset(Math.max(0, offset - PREVIEW_PAGE_SIZE))}>
              上一页
            </button>
            <span className="pager-text">第 {pageNumber} / {pageCount} 页</span>
            <button
              type="button"
              className="button button-small"
              disabled={offset + PREVIEW_PAGE_SIZE >= total}
              onClick={() => setOffset(offset + PREVIEW_PAGE_SIZE)}
            >
              下一页
            </button>
          </div>
        </div>

        <article className="preview-detail" aria-label="笔记内容">
          {detailError && <p className="inline-error" role="alert">{detailError}</p>}
          {!detail && !detailError && <p className="empty">{chosen ? '正在读取笔记' : '选择一条笔记查看内容'}</p>}
          {detail && (
            <>
              <h3 className="detail-title">{detail.title || untitledLabel}</h3>
              <p className="detail-meta">
                创建 {formatDateTime(detail.createdAt)} · 修改 {formatDateTime(detail.modifiedAt)}
              </p>
              {detail.warnings.length > 0 && (
                <ul className="warnings">
                  {detail.warnings.map((warning, index) => (
                    <li key={index}>{warning.message}</li>
                  ))}
                </ul>
              )}
              {detail.html ? (
                <RichPreviewNoteContent bridge={bridge} batchId={batch.batchId} detail={detail} cache={imageCache} />
              ) : (
                <LegacyPreviewNoteContent bridge={bridge} batchId={batch.batchId} detail={detail} cache={imageCache} />
              )}
            </>
          )}
        </article>
      </div>

      {selectionMode && (
        <div className="selection-bar">
          <span>已选择 {checked.length} 条笔记</span>
          <div className="row-actions">
            <button type="button" className="button" disabled={checked.length === 0} onClick={() => setChecked([])}>清除选择</button>
            <button type="button" className="button button-primary" disabled={checked.length === 0} onClick={() => onImport(checked)}>
              导入选中的笔记
            </button>
          </div>
        </div>
      )}
    </Dialog>
  );
}
