/**
 * The upgrade date of the firmware info record: an ISO 8601 calendar date, or a date-time with
 * an optional zone. A date alone means midnight UTC; a date-time without a zone is local time.
 */
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function validDate(year: number, month: number, day: number): boolean {
  const probe = new Date(Date.UTC(year, month - 1, day));
  return probe.getUTCFullYear() === year && probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day;
}

/** The instant of an upgrade date in ms since the epoch, or null when the text is not such a date. */
export function parseUpgradeDate(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  const dateOnly = ISO_DATE.exec(trimmed);
  if (dateOnly) {
    const [year, month, day] = dateOnly.slice(1, 4).map(Number);
    return validDate(year, month, day) ? Date.UTC(year, month - 1, day) : null;
  }
  const dateTime = ISO_DATE_TIME.exec(trimmed);
  if (!dateTime) return null;
  const [year, month, day, hour, minute] = dateTime.slice(1, 6).map(Number);
  const second = Number(dateTime[6] ?? 0);
  const millis = Math.floor(Number(`0.${dateTime[7] ?? '0'}`) * 1000);
  const zone = dateTime[8];
  if (!validDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;
  if (zone === undefined) {
    return new Date(year, month - 1, day, hour, minute, second, millis).getTime();
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const zoneHours = Number(digits.slice(0, 2));
    const zoneMinutes = Number(digits.slice(2) || '0');
    if (zoneHours > 23 || zoneMinutes > 59) return null;
    offsetMinutes = sign * (zoneHours * 60 + zoneMinutes);
  }
  return Date.UTC(year, month - 1, day, hour, minute, second, millis) - offsetMinutes * 60_000;
}

/** Whether `now` is later than the upgrade date; an empty or unreadable date never counts as passed. */
export function isUpgradeDatePassed(upgradeDate: unknown, now: number): boolean {
  const instant = parseUpgradeDate(upgradeDate);
  return instant !== null && now > instant;
}
