// Dates and times as the window shows them.

const tableDate = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

const tableDateWithSeconds = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

function formatWith(format: Intl.DateTimeFormat, iso: string | null | undefined): string {
  if (!iso) return '-';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '-' : format.format(date);
}

/** zh-CN date with numeric year and two-digit month, day, hour and minute; "-" when absent or unreadable. */
export function formatDateTime(iso: string | null | undefined): string {
  return formatWith(tableDate, iso);
}

/** The same with seconds: two batches exported in the same minute stay apart. */
export function formatDateTimeWithSeconds(iso: string | null | undefined): string {
  return formatWith(tableDateWithSeconds, iso);
}

/** Local time of day as HH:MM:SS. */
export function formatTimeOfDay(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

export function formatIsoTimeOfDay(iso: string | null | undefined): string {
  if (!iso) return '--:--:--';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '--:--:--' : formatTimeOfDay(date);
}

/** Share of `completed` in `total` as a whole percent, at most 100, 0 while the total is 0. */
export function percentOf(completed: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.round((completed / total) * 100));
}
