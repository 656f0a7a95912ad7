// What the runtime keeps of what it showed (dialogs, notifications, popups, shell calls), for tests and
// drivers to inspect. A running app shows such things for as long as it runs, so only the most recent
// are kept.

export const RECORD_LIMIT = 100;

/** Appends `record`, forgetting the oldest beyond `limit`. */
export function keepRecent<T>(records: T[], record: T, limit = RECORD_LIMIT): void {
  records.push(record);
  if (records.length > limit) records.splice(0, records.length - limit);
}
