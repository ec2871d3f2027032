/** The day stamp of the daily login log: user id, local year, month and day, without leading zeros. */
export function loginLogStamp(userId: string | number, day: Date): string {
  return [String(userId), day.getFullYear(), day.getMonth() + 1, day.getDate()].join('-');
}

/** Page-storage entry that remembers the last day a user's login was logged. */
export function loginLogEntryName(userId: string | number): string {
  return `${String(userId)}-loginLogTime`;
}
