/** What decides whether an activity is overdue: its last day and its status, as stored. */
export interface OverdueFields {
  tarikhtamat: string | number;
  statusid: string | number;
}

/**
 * Overdue: still planned (status 0) after its last day has gone by. `today` is the stored local
 * midnight of the current day, so an activity ending today is not overdue until tomorrow. The
 * status itself is left as it is: "Tertunggak" is only shown, never stored.
 */
export function isOverdue(a: OverdueFields, today: string | number): boolean {
  const end = Number(a.tarikhtamat);
  // A store reads a missing date as 0: no end date, as the main menu's count in SQL treats it.
  return Number(a.statusid) === 0 && end > 0 && String(a.tarikhtamat).trim() !== '' && end < Number(today);
}
