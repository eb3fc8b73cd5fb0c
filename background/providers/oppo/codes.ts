// The notes service's result codes that mean something to us. Any other code is the service's
// refusal of this one call and keeps its number; its message never becomes part of the code.

/** No session (1003) and an expired one (4005). */
const signedOutCodes = [1003, 4005];
/** The notes stay locked behind a second verification after the account sign-in. */
export const oppoNotesLockedCode = 6001;

/** A finite number, or a text that reads as one; anything else is null. */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

/** A result code as a number; a missing or unreadable one counts as -1. */
export function resultCode(value: unknown): number {
  return numberOf(value) ?? -1;
}

/** The failure of a result code other than 0. */
export function resultCodeFailure(code: number): Error {
  if (signedOutCodes.includes(code)) return new Error('AUTH_EXPIRED');
  if (code === oppoNotesLockedCode) return new Error('OPPO_NOTES_LOCKED');
  return new Error(`OPPO_API_${code}`);
}
