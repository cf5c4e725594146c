// ISO 8601 extended date-times. What the window sends for a moment must carry a zone:
// a text without one would be read in the main process's local time, and Date.parse
// accepts far looser forms. Stored template stamps keep the looser form they had.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;
// Seconds and zone may be left out; designators in either case.
const LOOSE_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-](\d{2}):(\d{2}))?$/i;

// setUTCFullYear, unlike Date.UTC, does not move the years 0 to 99 into the 1900s.
function utcDate(year: number, monthIndex: number, day: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex, day);
  return date;
}

const YEAR_0_MS = utcDate(0, 0, 1).getTime();
const YEAR_10000_MS = utcDate(10000, 0, 1).getTime();

function daysInMonth(year: number, month: number): number {
  return utcDate(year, month, 0).getUTCDate();
}

type CalendarFields = [number, number, number, number, number, number];

/** Year to second from the first six groups; a second left out is 0. */
function calendarFields(match: RegExpExecArray): CalendarFields {
  return match.slice(1, 7).map((part) => Number(part ?? 0)) as CalendarFields;
}

/** No 30 February, no hour 24, no leap second. */
function fieldsExist(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): boolean {
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
  return hour <= 23 && minute <= 59 && second <= 59;
}

function offsetExists(hours: number, minutes: number): boolean {
  return hours <= 23 && minutes <= 59;
}

/** Epoch milliseconds of an ISO 8601 date-time text, or null; fractions finer than a millisecond are cut. */
export function parseDateTimeMs(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const m = ISO_DATE_TIME.exec(value);
  if (m === null) return null;
  const fields = calendarFields(m);
  if (!fieldsExist(...fields)) return null;
  const [year, month, day, hour, minute, second] = fields;
  const ms = Number((m[7] ?? "").padEnd(3, "0").slice(0, 3));
  let offsetMinutes = 0;
  if (m[8] === undefined) {
    const offsetHours = Number(m[10]);
    const offsetMins = Number(m[11]);
    if (!offsetExists(offsetHours, offsetMins)) return null;
    offsetMinutes = (m[9] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const date = utcDate(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  const epochMs = date.getTime() - offsetMinutes * 60_000;
  // Outside the years 0000 to 9999 the ISO text would change its shape.
  if (epochMs < YEAR_0_MS || epochMs >= YEAR_10000_MS) return null;
  return epochMs;
}

/** The date-time normalised to UTC with milliseconds ("2026-01-01T09:00:00.000Z"), or null. */
export function normaliseDateTime(value: unknown): string | null {
  const ms = parseDateTimeMs(value);
  return ms === null ? null : new Date(ms).toISOString();
}

/** An ISO 8601 date-time whose calendar fields exist; seconds and zone may be left out. */
export function isDateTimeText(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const m = LOOSE_DATE_TIME.exec(value);
  if (m === null) return false;
  if (!fieldsExist(...calendarFields(m))) return false;
  const [zone, zoneHours, zoneMinutes] = m.slice(7);
  return (
    zone === undefined ||
    zone.toUpperCase() === "Z" ||
    offsetExists(Number(zoneHours), Number(zoneMinutes))
  );
}
