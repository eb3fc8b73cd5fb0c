// Settings of the browser's own profile that the sign-in window needs before it starts.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { isMissing, readRegularFile, replaceFileAtomically } from '../engine/fsSafe';

/** Chromium keeps the settings of its default profile here, inside the user-data folder. */
export function preferencesFile(profileDirectory: string): string {
  return path.join(profileDirectory, 'Default', 'Preferences');
}

/**
 * Turns off the browser's offer to translate the page. A vendor's sign-in page in Chinese would
 * otherwise get a translation bubble in every browser whose own language the page does not match,
 * and there is no switch for it (the feature flag is the library's own list, which an added
 * "--disable-features" would replace). The browser's other settings are kept; a file it cannot
 * parse is its own to repair, so it is left alone. Runs only while the profile's browser is closed.
 */
export async function turnOffTranslation(profileDirectory: string): Promise<void> {
  const file = preferencesFile(profileDirectory);
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse((await readRegularFile(file)).toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    preferences = parsed as Record<string, unknown>;
  } catch (error) {
    if (!isMissing(error)) return;
  }
  const translate = preferences.translate;
  const current = typeof translate === 'object' && translate !== null && !Array.isArray(translate) ? (translate as Record<string, unknown>) : {};
  if (current.enabled === false) return;
  preferences.translate = { ...current, enabled: false };
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await replaceFileAtomically(file, `${file}.${process.pid}.${randomUUID()}.tmp`, JSON.stringify(preferences));
}
