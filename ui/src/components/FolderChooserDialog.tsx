// The window's own folder chooser, offered when the system has none: it walks the folders of the
// user's home, as the background lists them, and answers the folder shown when the user chooses.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { FolderListing, FolderListRequest } from '../../../bridge/channels';
import { errorMessage, ipcErrorCode } from '../errorMessages';
import { Dialog } from './Dialog';
import './FolderChooserDialog.css';

/**
 * The parent shows the chooser by rendering it and must stop rendering it after onChoose or
 * onCancel, as the dialog does not close itself.
 */
export interface FolderChooserDialogProps {
  title: string;
  /**
   * Leaving out folder asks for the starting folder. Pass a function that keeps its identity
   * between renders: open is rebuilt when it changes, and the loading effect would then jump back
   * to the start.
   */
  listFolders(request?: FolderListRequest | null): Promise<FolderListing>;
  /**
   * Gets the path of the folder on display, not its displayPath, which is meant for reading only.
   */
  onChoose(folder: string): void;
  onCancel(): void;
}

export function FolderChooserDialog({ title, listFolders, onChoose, onCancel }: FolderChooserDialogProps) {
  // Null until the first answer. It stays in place while the next folder loads and also when that
  // load fails, so the user remains in the last folder that could be read.
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Starts as true so that the focus effect waits for the first answer instead of running on an
  // empty list.
  const [loading, setLoading] = useState(true);
  const [showHidden, setShowHidden] = useState(false);
  const list = useRef<HTMLUListElement>(null);
  // Focus goes into the list once the next listing is shown: at first, and after walking it by keyboard.
  const focusList = useRef(true);
  // Number of the newest request. It is a ref because running calls must see the current value,
  // not the one from their own render.
  const latest = useRef(0);

  // Loads one folder and shows it if no newer request was made meanwhile. The hidden flag is a
  // parameter and not read from state, because the checkbox handler calls this before its new
  // state is visible.
  const open = useCallback(
    async (folder: string | undefined, hidden: boolean) => {
      // Suppose request 1 is slow and the user triggers request 2: latest is now 2, so when 1
      // answers late, its result, error and loading change are all dropped.
      const asked = ++latest.current;
      setLoading(true);
      try {
        const next = await listFolders(folder === undefined ? { showHidden: hidden } : { folder, showHidden: hidden });
        // Returning here still runs the finally block, which therefore repeats the check.
        if (asked !== latest.current) return;
        setListing(next);
        setError(null);
      } catch (failure) {
        if (asked === latest.current) setError(errorMessage(ipcErrorCode(failure), { diagnosticLog: false }));
      } finally {
        // An outdated request must not end the loading state: the choose button would be enabled
        // again while the folder the user asked for is still on its way.
        if (asked === latest.current) setLoading(false);
      }
    },
    [listFolders],
  );

  useEffect(() => {
    void open(undefined, false);
  }, [open]);

  // Moves focus once the requested listing is on the page. The entries of the old folder are gone
  // by then, so a keyboard user would otherwise lose their place.
  useEffect(() => {
    if (!focusList.current || loading) return;
    // Cleared before focusing, so a later load, such as one from the checkbox, does not pull focus
    // into the list again.
    focusList.current = false;
    // A folder without subfolders has no button, so the list itself takes the focus; its tabIndex
    // of -1 makes that possible and keeps the list keys working.
    (list.current?.querySelector<HTMLButtonElement>('button') ?? list.current)?.focus();
  }, [listing, loading]);

  // The focus wish has to be recorded before loading starts. Entries pass event.detail === 0 for
  // byKeyboard, as a click made with Enter or Space has a detail of 0 and a mouse click counts
  // from 1.
  const enter = (folder: string, byKeyboard: boolean) => {
    focusList.current = byKeyboard;
    void open(folder, showHidden);
  };

  function onListKeyDown(event: KeyboardEvent<HTMLUListElement>) {
    const buttons = Array.from(list.current?.querySelectorAll<HTMLButtonElement>('button') ?? []);
    // Gives -1 when the list itself has focus; ArrowDown then leads to index 0, the first entry.
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    // Keys not named here give undefined and fall through to the branch for going up.
    const move = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: buttons.length - 1 }[event.key];
    if (move !== undefined && buttons.length > 0) {
      event.preventDefault();
      // Clamped, so movement stops at the ends and does not wrap: with five entries, ArrowDown on
      // index 4 asks for 5 and stays on 4.
      buttons[Math.max(0, Math.min(buttons.length - 1, move))].focus();
    } else if ((event.key === 'Backspace' || event.key === 'ArrowLeft') && listing?.parent) {
      event.preventDefault();
      // Counts as a keyboard move, so focus lands in the parent's list. Without a parent the
      // branch is not taken and the key keeps its usual effect.
      enter(listing.parent, true);
    }
  }

  return (
    <Dialog label={title} onEscape={onCancel} className="dialog-narrow">
      <div className="dialog-header">
        <div>
          <h2 className="dialog-title">{title}</h2>
          <p className="dialog-subtitle">系统没有可用的文件夹选择窗口，请在这里选择主文件夹中的位置。</p>
        </div>
      </div>
      <div className="folder-chooser-bar">
        <button
          type="button"
          className="button button-small"
          aria-label="上一级文件夹"
          disabled={!listing?.parent || loading}
          onClick={() => listing?.parent && enter(listing.parent, false)}
        >
          上一级
        </button>
        <p className="folder-chooser-path" aria-live="polite">
          {listing ? `当前位置：${listing.displayPath}` : '正在读取文件夹…'}
        </p>
      </div>
      <ul ref={list} className="folder-chooser-list" aria-label="子文件夹" aria-busy={loading || undefined} tabIndex={-1} data-autofocus onKeyDown={onListKeyDown}>
        {listing?.folders.map((folder) => (
          <li key={folder.path}>
            <button type="button" className="folder-chooser-entry" onClick={(event) => enter(folder.path, event.detail === 0)}>
              {folder.name}
            </button>
          </li>
        ))}
        {listing && listing.folders.length === 0 && <li className="folder-chooser-message">这里没有子文件夹</li>}
      </ul>
      {error && (
        <p className="folder-chooser-error" role="alert">
          {error}
        </p>
      )}
      <label className="folder-chooser-hidden">
        <input
          type="checkbox"
          checked={showHidden}
          onChange={(event) => {
            setShowHidden(event.target.checked);
            // Reloads the folder on display with the new value taken from the event, since
            // showHidden still holds the old one in this render. Before the first listing the path
            // is undefined, which asks for the starting folder.
            void open(listing?.path, event.target.checked);
          }}
        />
        显示隐藏文件夹
      </label>
      <div className="dialog-actions">
        <button type="button" className="button" onClick={onCancel}>
          取消
        </button>
        <button type="button" className="button button-primary" disabled={!listing || loading} onClick={() => listing && onChoose(listing.path)}>
          选择此文件夹
        </button>
      </div>
    </Dialog>
  );
}
