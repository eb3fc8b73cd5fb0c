// Dates and times as the window shows them.

const tableDate = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

/** zh-CN date with numeric year and two-digit month, day, hour and minute; "-" when absent or unreadable. */
export function formatDateTime(iso: string | null | undefined): string {
  if (!iso) return '-';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '-' : tableDate.format(date);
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
