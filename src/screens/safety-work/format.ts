const mediumDate = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeZone: 'UTC' });
const mediumDateTime = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

/** A calendar date (YYYY-MM-DD) as 5 Mar 2025; anything else as it is. */
export function formatMediumDate(date: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return date;
  const moment = new Date(`${date}T00:00:00.000Z`);
  return Number.isNaN(moment.getTime()) ? date : mediumDate.format(moment);
}

/** A timestamp as 5 Mar 2025, 14:30 on this computer's clock; a value that is not a date as it is. */
export function formatMediumDateTime(timestamp: string): string {
  const moment = new Date(timestamp);
  return timestamp.trim() === '' || Number.isNaN(moment.getTime())
    ? timestamp
    : mediumDateTime.format(moment);
}
