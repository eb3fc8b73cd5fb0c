// Runs one build tool and fails with a stable code when it is missing or fails, keeping its
// error output in the message's cause for the person who reads the build log.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';

export function runTool(command: string, args: string[], options: SpawnSyncOptions = {}): string {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
  if (result.error) {
    const missing = (result.error as NodeJS.ErrnoException).code === 'ENOENT';
    throw new Error(`${missing ? 'PACKAGE_TOOL_MISSING' : 'PACKAGE_TOOL_FAILED'}:${command}`, { cause: result.error });
  }
  if (result.status !== 0) {
    throw new Error(`PACKAGE_TOOL_FAILED:${command}`, { cause: new Error(String(result.stderr ?? '').trim()) });
  }
  return String(result.stdout ?? '');
}
