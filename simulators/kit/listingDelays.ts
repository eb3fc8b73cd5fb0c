// Delays counted in calls, not time: a record that a vendor's listing shows only after N list
// calls, the way a store that is slow to index behaves. Counting calls keeps tests of an
// adapter's visibility wait fast and exact, where a clock would make them slow and flaky.

export class ListingDelays {
  private readonly hidden = new Map<string, number>();

  /** Keeps the record out of the next `listings` list calls (0 shows it again at once). */
  hide(key: string, listings: number): void {
    if (!Number.isInteger(listings) || listings < 0) throw new Error('LISTINGS_INVALID');
    if (listings === 0) this.hidden.delete(key);
    else this.hidden.set(key, listings);
  }

  /** Whether the record is still held back, without counting a call (for lookups by id). */
  isHidden(key: string): boolean {
    return this.hidden.has(key);
  }

  /** One list call: answers the records it shows, and counts the call for the held-back ones. */
  list<T>(records: readonly T[], keyOf: (record: T) => string): T[] {
    const shown = records.filter((record) => !this.hidden.has(keyOf(record)));
    for (const [key, left] of this.hidden) {
      if (left <= 1) this.hidden.delete(key);
      else this.hidden.set(key, left - 1);
    }
    return shown;
  }

  clear(): void {
    this.hidden.clear();
  }
}
