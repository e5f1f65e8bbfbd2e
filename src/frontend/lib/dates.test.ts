import { afterEach, describe, expect, it } from "vitest";
import { formatDateTime, pageLocale } from "./dates";

afterEach(() => {
  document.documentElement.lang = "";
});

describe("formatDateTime", () => {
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

  it("reads the page's language for its locale", () => {
    document.documentElement.lang = "en";
    expect(pageLocale()).toBe("en-US");
  });
});
