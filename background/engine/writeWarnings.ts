// What a writer had to approximate in one note, as warnings for the user.
import type { MigrationWarning } from '../../core/model';

/**
 * "unsupported-content" warnings for the approximations a writer noted, in the order they were
 * first noted, each message once. `messages` maps an approximation to its Chinese sentence.
 */
export function approximationWarnings<K extends string>(noted: Iterable<K>, messages: Record<K, string>): MigrationWarning[] {
  return uniqueWarnings([...noted].map((kind) => ({ code: 'unsupported-content' as const, message: messages[kind] })));
}

/** The warnings with repeated messages dropped, first occurrence kept. */
export function uniqueWarnings(warnings: readonly MigrationWarning[]): MigrationWarning[] {
  const seen = new Set<string>();
  return warnings.filter((warning) => {
    if (seen.has(warning.message)) return false;
    seen.add(warning.message);
    return true;
  });
}
