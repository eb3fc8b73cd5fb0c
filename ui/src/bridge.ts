// The window's only way to the background process: the `tarnwell` object the bridge script
// publishes. Its shape comes from the channel table, so a channel cannot exist on one side only.
import { scanKey } from '../../bridge/channels';
import type { TarnwellBridge } from '../../bridge/types';
import { providerIds } from '../../core/model';

export type { TarnwellBridge };

/** An older or partial bridge may lack any member; controls whose operation is missing are disabled. */
export type WindowBridge = Partial<TarnwellBridge>;

function unavailable(): Promise<never> {
  return Promise.reject(new Error('IPC_UNAVAILABLE'));
}

/**
 * Answers of the window's own when it runs without the bridge script: nobody is signed in,
 * there are no batches, and everything else fails with "IPC_UNAVAILABLE".
 */
export function createFallbackBridge(): WindowBridge {
  const fallback: Record<string, unknown> = {
    getLoginState: () => Promise.resolve({ authenticated: false, accountLabel: null }),
    listExports: () => Promise.resolve([]),
    getLatestExportSummary: () => Promise.resolve(null),
    getExportPreview: () => Promise.resolve({ total: 0, items: [] }),
  };
  const failing = [
    'startLogin', 'cancelLogin', 'logout', 'openNoteCenter', ...providerIds.map(scanKey), 'selectExport', 'deleteExport', 'getExportPreviewDetail', 'getExportAttachment',
    'confirmMigration', 'startImport', 'cancelMigration', 'getImportHistory',
  ];
  for (const key of failing) fallback[key] = unavailable;
  return fallback as WindowBridge;
}

export function resolveBridge(): WindowBridge {
  return (window.tarnwell as WindowBridge | undefined) ?? createFallbackBridge();
}
