/**
 * Calendar days of the waste bank's own time zone. Members ask for "this month" or "from the
 * 3rd to the 9th" in the zone they live in, while every timestamp is stored as UTC ISO text; these
 * helpers turn such days into UTC instants and stored instants back into the zone's wall clock.
 */

/** A calendar date without a zone. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number; // 1..12
  readonly day: number; // 1..31
}

/** Half-open range of instants in milliseconds: start <= t < endExclusive. */
export interface InstantRange {
  readonly start: number;
  readonly endExclusive: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Throws a RangeError for a zone name the runtime does not know; call it when settings load. */
export function assertTimeZone(timeZone: string): void {
  formatterFor(timeZone);
}

interface WallClock extends CalendarDay {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

const HOUR_MS = 3_600_000;
/** Offsets by zone and UTC hour; null for an hour in which the zone's offset changes. */
const hourOffsets = new Map<string, number | null>();
const MAX_HOUR_OFFSETS = 50_000;

/**
 * The zone's offset over the whole UTC hour of `instant`, or none when it changes within that
 * hour. Asking the runtime's time-zone data costs far more than the arithmetic, and a busy
 * answer writes many timestamps of the same few hours.
 */
function steadyOffset(instant: number, timeZone: string): number | null {
  const hour = Math.floor(instant / HOUR_MS);
  const key = `${timeZone}\u0000${hour}`;
  let offset = hourOffsets.get(key);
  if (offset === undefined) {
    const first = zoneOffsetMs(hour * HOUR_MS, timeZone);
    const last = zoneOffsetMs((hour + 1) * HOUR_MS - 1000, timeZone);
    offset = first === last ? first : null;
    if (hourOffsets.size >= MAX_HOUR_OFFSETS) hourOffsets.clear();
    hourOffsets.set(key, offset);
  }
  return offset;
}

function wallClock(instant: number, timeZone: string): WallClock {
  const offset = steadyOffset(instant, timeZone);
  if (offset === null) return zoneWallClock(instant, timeZone);
  const wall = new Date(instant + offset);
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
  };
}

/** The wall clock as the runtime's time-zone data gives it. */
function zoneWallClock(instant: number, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(instant))) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
  };
}

/** How far the zone's wall clock is ahead of UTC at this instant (whole seconds). */
function zoneOffsetMs(instant: number, timeZone: string): number {
  const wall = zoneWallClock(instant, timeZone);
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  return asUtc - (instant - (((instant % 1000) + 1000) % 1000));
}

/** The instant at which the zone's clock shows 00:00 on this day. */
export function dayStart(day: CalendarDay, timeZone: string): number {
  const naive = Date.UTC(day.year, day.month - 1, day.day);
  let instant = naive - zoneOffsetMs(naive, timeZone);
  // A second pass settles days whose offset differs from that of the naive guess (DST).
  instant = naive - zoneOffsetMs(instant, timeZone);
  return instant;
}

export function addDays(day: CalendarDay, days: number): CalendarDay {
  const date = new Date(Date.UTC(day.year, day.month - 1, day.day + days));
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** The instants of the days from `from` to `to`, both inclusive. */
export function daysRange(from: CalendarDay, to: CalendarDay, timeZone: string): InstantRange {
  return { start: dayStart(from, timeZone), endExclusive: dayStart(addDays(to, 1), timeZone) };
}

/** The calendar day the zone's clock shows at this instant. */
export function dayOf(instant: number, timeZone: string): CalendarDay {
  const { year, month, day } = wallClock(instant, timeZone);
  return { year, month, day };
}

/** The first and last day of the month the zone's clock shows at this instant. */
export function monthOf(
  instant: number,
  timeZone: string,
): { first: CalendarDay; last: CalendarDay } {
  const { year, month } = dayOf(instant, timeZone);
  const first = { year, month, day: 1 };
  const last = addDays(
    month === 12 ? { year: year + 1, month: 1, day: 1 } : { year, month: month + 1, day: 1 },
    -1,
  );
  return { first, last };
}

export function compareDays(a: CalendarDay, b: CalendarDay): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** Whole days from `a` to `b` (negative when b lies before a). */
export function daysBetween(a: CalendarDay, b: CalendarDay): number {
  return Math.round(
    (Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / 86_400_000,
  );
}

const QUERY_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Reads the app's query date ("2025-03-01"); none for anything else, 2025-02-30 included. */
export function parseQueryDate(text: string): CalendarDay | null {
  const match = QUERY_DATE.exec(text);
  if (!match) return null;
  const day = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  if (day.year < 1970 || day.month < 1 || day.month > 12 || day.day < 1) return null;
  const check = addDays(day, 0);
  return compareDays(check, day) === 0 ? day : null;
}

const pad = (value: number, width = 2): string => String(value).padStart(width, "0");

export function formatQueryDate(day: CalendarDay): string {
  return `${pad(day.year, 4)}-${pad(day.month)}-${pad(day.day)}`;
}

function instantOf(value: number | string): number {
  const instant = typeof value === "number" ? value : Date.parse(value);
  if (!Number.isFinite(instant)) throw new Error(`not a timestamp: ${String(value)}`);
  return instant;
}

/**
 * "YYYY-MM-DD HH:mm:ss" on the zone's wall clock, without a zone, the way the backend framework
 * writes its date columns. The app shows the date part of such text as written, so the member sees
 * the waste bank's own day whatever zone the phone is in.
 */
export function formatBusinessDateTime(value: number | string, timeZone: string): string {
  const wall = wallClock(instantOf(value), timeZone);
  return `${formatQueryDate(wall)} ` + `${pad(wall.hour)}:${pad(wall.minute)}:${pad(wall.second)}`;
}

/**
 * UTC ISO-8601 with a zone ("2024-05-01T03:04:05.000Z"): for values the app converts to the
 * phone's local time itself (top-up times).
 */
export function formatUtcInstant(value: number | string): string {
  return new Date(instantOf(value)).toISOString();
}
