/*
 * Checks the date text in both page languages, the fallback for values that are no date, and the
 * Spanish text written by hand against what Intl gives. The language cases set the document's
 * `lang`, which formatDateTime reads through its default locale. The comparison names "es-ES"
 * itself and runs in child processes, one per time zone, where there is no page to read.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { formatDateTime, pageLocale } from "./dates";

// The document is shared by the cases: a language left on it would decide the locale of the next
// one.
afterEach(() => {
  document.documentElement.lang = "";
});

describe("formatDateTime", () => {
  // Built from local fields (month 11 is December), so the text reads 16:12 in whatever zone the
  // tests run.
  const at = new Date(2026, 11, 31, 16, 12).toISOString();

  it.each([
    ["es", "31/12/2026, 16:12"],
    ["", "31/12/2026, 16:12"],
    ["en", "12/31/2026, 04:12 PM"],
  ])("in a page whose language is %j", (lang, expected) => {
    document.documentElement.lang = lang;
    expect(formatDateTime(at)).toBe(expected);
  });

  it.each([[null], [""], ["not a date"]])("gives the fallback for %j", (value) => {
    expect(formatDateTime(value, "Sin fecha")).toBe("Sin fecha");
  });

  // Spanish is written without Intl: it must give Intl's text to the character, wherever the machine's clock is.
  // Each zone in a process of its own: a zone changed while a process runs leaves Date's cache of old offsets behind.
  it("writes Spanish as Intl does, in every zone, for every year it writes itself and the years around them", async () => {
    // Offsets of whole, half and quarter hours, on both sides of UTC.
    const zones = ["UTC", "Europe/Madrid", "America/Mexico_City", "America/St_Johns", "Asia/Kolkata", "Pacific/Chatham", "Pacific/Kiritimati", "America/Santiago"];
    // The years run past both ends of 1000–9999, so the switch between the hand-written text and
    // Intl is crossed each way. Only five mismatches are printed, to keep a failure readable.
    const check = `
      const { formatDateTime } = await import(${JSON.stringify(pathToFileURL(path.resolve("src/frontend/lib/dates.ts")).href)});
      const intl = new Intl.DateTimeFormat("es-ES", { day: "2-digit", month: "2-digit", year: "numeric", hour: "2-digit", minute: "2-digit" });
      const wrong = [];
      for (let year = 990; year <= 10010; year += 1) for (const [month, day, hour, minute] of [[0, 1, 0, 0], [2, 29, 1, 59], [5, 15, 12, 7], [9, 27, 1, 30], [11, 31, 23, 59]]) {
        const at = Date.UTC(year, month, day, hour, minute);
        if (formatDateTime(at, "-", "es-ES") !== intl.format(at)) wrong.push(new Date(at).toISOString());
      }
      const far = ["-000001-06-15T12:00:00Z", "0000-06-15T12:00:00Z", "0001-06-15T12:00:00Z", "0999-06-15T12:00:00Z", "+010000-06-15T12:00:00Z"].map(Date.parse);
      for (const at of [-8.64e15, 0, -1, 8.64e15, ...far]) if (formatDateTime(at, "-", "es-ES") !== intl.format(at)) wrong.push(String(at));
      process.stdout.write(JSON.stringify(wrong.slice(0, 5)));`;
    // The zone must be in the environment before the process starts; a child that fails rejects
    // instead of passing for an empty list.
    const run = (tz: string) => new Promise<string>((resolve, reject) => {
      execFile(process.execPath, ["--import", import.meta.resolve("tsx"), "--input-type=module", "-e", check], { env: { PATH: process.env.PATH, TZ: tz } }, (err, out) => (err ? reject(err) : resolve(out)));
    });
    const wrong = await Promise.all(zones.map(async (tz) => [tz, JSON.parse(await run(tz))]));
    expect(wrong).toEqual(zones.map((tz) => [tz, []]));
  }, 60_000);

  it("leaves a time no Date holds to Intl, which refuses it as before", () => {
    // 8.64e15 ms is the last time a Date holds. One more gives a NaN year, which fails the range
    // check, so the value reaches Intl's format and that throws.
    expect(() => formatDateTime(8.64e15 + 1, "-", "es-ES")).toThrow(RangeError);
  });

  it("reads the page's language for its locale", () => {
    document.documentElement.lang = "en";
    expect(pageLocale()).toBe("en-US");
  });
});
