/** The manual sync screen's checks, apart from its drawing. */

export const badSyncDate = "Please check Sync Date is valid and cannot be greater than today.";
export const noNetwork = "Sync not started. Please check network connection.";
export const confirmText =
  "Syncing your data can take some time depending on your connection speed and amount of data.  Do you still want to sync your data? ";

/**
 * The date field's "yyyy-mm-dd": its day must have begun (the start of the
 * day in the phone's own time is not later than now). A run from it starts
 * at one o'clock of that day.
 */
export function manualSyncStart(field: string, now: Date = new Date()): { message: string | null; lastSyncDate?: string } {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(field.trim());
  if (!m) return { message: badSyncDate };
  const start = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number.isNaN(start.getTime()) || start.getTime() > now.getTime()) return { message: badSyncDate };
  return { message: null, lastSyncDate: `${field.trim()} 01:00:00` };
}
