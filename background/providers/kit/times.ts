// Vendor times to the ISO form the export store accepts. Vendors give a bare number of seconds or
// of milliseconds since the epoch, and some mix both: a value below the vendor's threshold is
// read as seconds, the rest as milliseconds.
import type { MigrationWarning } from '../../../core/model';

/** The latest time of a four-digit year, the last the stored ISO form can hold. */
const latestMilliseconds = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

export interface VendorTimeRule {
  /** Values from here on are milliseconds, values below it seconds; 0 reads every value as milliseconds. */
  millisecondsFrom: number;
}

/**
 * The ISO 8601 UTC text of a vendor time, or null when there is none to give: not a finite
 * number, not after the epoch (vendors write 0 for "unknown"), or past the year 9999. A caller
 * that turns a value the vendor did send into null tells the user with `unreadableTimeWarning`.
 */
export function vendorTimeToIso(value: unknown, rule: VendorTimeRule): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  const milliseconds = value < rule.millisecondsFrom ? value * 1000 : value;
  if (milliseconds > latestMilliseconds) return null;
  return new Date(milliseconds).toISOString();
}

export const unreadableTimeWarning: MigrationWarning = {
  code: 'unsupported-content',
  message: '笔记的创建或修改时间无法识别，已按未知时间保存',
};
