/*
 * Pins down how calendar days and timestamps convert between UTC and the business time zone.
 * Expected values are mostly fixed UTC instants, so the zone of the machine running the tests does
 * not matter. Jakarta, at UTC+7 without clock changes, covers the plain cases; other zones cover
 * changing and fractional offsets. The formatter is also compared with the runtime's own, and the
 * settings must reject unknown zones.
 */
import { describe, expect, it } from "vitest";
import {
  dayOf,
  dayStart,
  daysBetween,
  daysRange,
  formatBusinessDateTime,
  formatUtcInstant,
  monthOf,
  parseQueryDate,
} from "./dates";
import { serverSettingsFrom } from "./settings";

const JAKARTA = "Asia/Jakarta";

describe("business-zone days", () => {
  it("starts a Jakarta day at 17:00 UTC of the day before", () => {
    expect(new Date(dayStart({ year: 2025, month: 3, day: 1 }, JAKARTA)).toISOString()).toBe(
      "2025-02-28T17:00:00.000Z",
    );
  });

  // The end is the start of the day after the last one: 9 May 00:00 in Jakarta is 8 May 17:00 UTC,
  // so the whole of 8 May is inside.
  it("covers both ends of an inclusive day range", () => {
    const range = daysRange(
      { year: 2024, month: 5, day: 1 },
      { year: 2024, month: 5, day: 8 },
      JAKARTA,
    );
    expect(new Date(range.start).toISOString()).toBe("2024-04-30T17:00:00.000Z");
    expect(new Date(range.endExclusive).toISOString()).toBe("2024-05-08T17:00:00.000Z");
  });

  it("keeps DST days whole in a zone that has them", () => {
    // Berlin moves its clocks forward on 2025-03-30: that day lasts 23 hours.
    const zone = "Europe/Berlin";
    // The day starts at UTC+1 and ends at UTC+2, so it runs from 23:00 to 22:00 UTC. Adding a
    // fixed 24 hours to the start would take in an hour of 31 March.
    const range = daysRange(
      { year: 2025, month: 3, day: 30 },
      { year: 2025, month: 3, day: 30 },
      zone,
    );
    expect(new Date(range.start).toISOString()).toBe("2025-03-29T23:00:00.000Z");
    expect((range.endExclusive - range.start) / 3_600_000).toBe(23);
  });

  it.each([
    ["2024-02-10T05:00:00.000Z", "2024-02-01", "2024-02-29"],
    ["2025-12-31T16:59:59.000Z", "2025-12-01", "2025-12-31"],
    // 17:00 UTC on the last of December is already New Year in Jakarta.
    ["2025-12-31T17:00:00.000Z", "2026-01-01", "2026-01-31"],
  ])("puts %s in the month %s .. %s", (instant, first, last) => {
    const month = monthOf(Date.parse(instant), JAKARTA);
    const text = (d: { year: number; month: number; day: number }): string =>
      `${d.year}-${String(d.month).padStart(2, "0")}-${String(d.day).padStart(2, "0")}`;
    expect([text(month.first), text(month.last)]).toEqual([first, last]);
  });

  it("reads the day the zone's clock shows", () => {
    // 20:00 UTC plus seven hours is 03:00 on the next day, so the UTC date would be wrong here.
    expect(dayOf(Date.parse("2024-05-07T20:00:00.000Z"), JAKARTA)).toEqual({
      year: 2024,
      month: 5,
      day: 8,
    });
    // 2024 is a leap year: 29 February lies between the two days, which makes 2 instead of 1.
    expect(daysBetween({ year: 2024, month: 2, day: 28 }, { year: 2024, month: 3, day: 1 })).toBe(
      2,
    );
  });
});

describe("parseQueryDate", () => {
  // 2025-02-29 has the right form and passes the range checks, but rolls over to 1 March when
  // rebuilt as a date; that mismatch rejects it. Text with one-digit parts, a time or a leading
  // space already fails the pattern.
  it.each([
    ["2025-03-01", { year: 2025, month: 3, day: 1 }],
    ["2024-02-29", { year: 2024, month: 2, day: 29 }],
    ["2025-02-29", null],
    ["2025-13-01", null],
    ["2025-3-1", null],
    ["2025-03-01T00:00:00", null],
    [" 2025-03-01", null],
    ["kemarin", null],
  ])("reads %j as %j", (text, expected) => {
    expect(parseQueryDate(text)).toEqual(expected);
  });
});

describe("timestamp formats", () => {
  it("writes the Jakarta wall clock without a zone", () => {
    expect(formatBusinessDateTime("2024-05-07T20:15:09.123Z", JAKARTA)).toBe("2024-05-08 03:15:09");
    expect(formatBusinessDateTime(Date.parse("2024-05-07T00:00:00Z"), JAKARTA)).toBe(
      "2024-05-07 07:00:00",
    );
  });

  it.each([
    ["Europe/Berlin", "2025-03-30T01:00:00Z"], // an hour forward
    ["Europe/Berlin", "2025-10-26T01:00:00Z"], // an hour back
    ["Australia/Lord_Howe", "2025-04-05T15:00:00Z"], // half an hour back
    ["Asia/Kathmandu", "2025-01-01T00:00:00Z"], // +05:45 all year
  ])("writes what %s's clock shows around %s, second by second where it changes", (zone, at) => {
    // The Swedish locale writes "YYYY-MM-DD HH:mm:ss", the same form as the function, so the two
    // texts compare directly.
    const clock = new Intl.DateTimeFormat("sv-SE", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    const centre = Date.parse(at);
    // Steps of about seven minutes cover three hours on each side. The odd millisecond in the step
    // varies the fraction of a second, which the output must drop.
    for (
      let instant = centre - 3 * 3_600_000;
      instant < centre + 3 * 3_600_000;
      instant += 433_001
    ) {
      // The instants around the change are asked again in each round, so later rounds also check
      // the offsets cached per UTC hour.
      for (const near of [instant, centre - 1000, centre, centre + 999]) {
        expect(formatBusinessDateTime(near, zone)).toBe(clock.format(new Date(near)));
      }
    }
  });

  it("writes UTC instants with a zone", () => {
    expect(formatUtcInstant("2024-05-01T03:04:05.000Z")).toBe("2024-05-01T03:04:05.000Z");
  });
});

describe("RIVELA_TIME_ZONE", () => {
  // A misspelled zone must fail at start-up, not at the first date a member asks for.
  it("refuses a zone the runtime does not know when the settings load", () => {
    expect(() => serverSettingsFrom({ RIVELA_TIME_ZONE: "Asia/Jakarat" })).toThrow(
      /RIVELA_TIME_ZONE must be an IANA time zone/,
    );
    expect(serverSettingsFrom({ RIVELA_TIME_ZONE: "Asia/Makassar" }).timeZone).toBe(
      "Asia/Makassar",
    );
  });
});
