// Backing a batch up, as HTML pages or as Markdown files, into the folder the system's chooser
// answers or, where the system has none, the folder the window's own chooser picks.
import { useRef, useState } from 'react';
import type { BackupRequest, ExportSummary } from '../../../bridge/channels';
import type { FolderChooserDialogProps } from '../components/FolderChooserDialog';
import { errorMessage, ipcErrorCode } from '../errorMessages';
import type { WindowContext } from './windowContext';

export type BackupFormat = 'html' | 'markdown';

export const backupChooserTitle = '选择备份保存位置';

const savedLines: Record<BackupFormat, string> = { html: '备份已保存：', markdown: 'Markdown 备份已保存：' };

export function useBackups({ bridge, alive, addLog, setError, notify }: WindowContext) {
  const [backingUp, setBackingUp] = useState<{ batchId: string; format: BackupFormat } | null>(null);
  const [choosing, setChoosing] = useState<{ batch: ExportSummary; format: BackupFormat } | null>(null);
  // Once the system has shown it has no chooser, the window's own opens at once.
  const ownChooser = useRef(false);

  const operation = (format: BackupFormat) => (format === 'markdown' ? bridge.backupExportMarkdown : bridge.backupExport);

  async function write(batch: ExportSummary, format: BackupFormat, argument: string | BackupRequest) {
    try {
      const call = operation(format);
      if (!call) throw new Error('IPC_UNAVAILABLE');
      const answer = await call(argument);
      // Closing the system's chooser answers null: nothing was written, so nothing was saved.
      if (answer && typeof answer.path === 'string') notify(`${savedLines[format]}${answer.path}`, 'success', 'exports');
    } catch (failure) {
      const code = ipcErrorCode(failure);
      if (code === 'FOLDER_CHOOSER_UNAVAILABLE' && typeof argument === 'string' && bridge.listFolders) {
        // The backup goes on once the user picked a folder in the window's own chooser.
        ownChooser.current = true;
        if (alive.current) setChoosing({ batch, format });
        return;
      }
      const message = `备份失败：${errorMessage(code, { diagnosticLog: false })}`;
      setError(message, 'exports');
      addLog(message, 'error');
    }
    if (alive.current) setBackingUp(null);
  }

  async function backup(batch: ExportSummary, format: BackupFormat) {
    if (!operation(format) || backingUp) return;
    setBackingUp({ batchId: batch.batchId, format });
    if (ownChooser.current && bridge.listFolders) setChoosing({ batch, format });
    else await write(batch, format, batch.batchId);
  }

  const listFolders = bridge.listFolders;
  const folderChooser: FolderChooserDialogProps | null =
    choosing && listFolders
      ? {
          title: backupChooserTitle,
          listFolders,
          onChoose(destination: string) {
            setChoosing(null);
            void write(choosing.batch, choosing.format, { batchId: choosing.batch.batchId, destination });
          },
          onCancel() {
            setChoosing(null);
            setBackingUp(null);
          },
        }
      : null;

  return {
    backingUpId: backingUp?.batchId ?? null,
    backingUpFormat: backingUp?.format ?? null,
    backup,
    /** The window's own folder chooser, while a backup waits for the user to pick a folder. */
    folderChooser,
  };
}
