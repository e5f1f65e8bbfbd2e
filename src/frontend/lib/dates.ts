// Every date and time a page shows, written in the page's language rather
// than the browser's default: es-ES reads "31/12/2026, 16:12".

const LOCALE_OF: Record<string, string> = { es: "es-ES", en: "en-US" };
const formatters = new Map<string, Intl.DateTimeFormat>();

/** The locale of the page's language (the `lang` the language provider sets), Spanish by default. */
export function pageLocale(): string {
  const lang = typeof document !== "undefined" ? document.documentElement.lang.trim().toLowerCase() : "";
  return LOCALE_OF[lang.split("-")[0]] ?? LOCALE_OF.es;
}

function formatterFor(locale: string): Intl.DateTimeFormat {
  let f = formatters.get(locale);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, { day: "2-digit", month: "2-digit", year: "numeric", hour: "2-digit", minute: "2-digit" });
    formatters.set(locale, f);
  }
  return f;
}

/** Builds the locale's formatter ahead of the first date shown: the first one a page builds takes some milliseconds. */
export function prepareDateFormat(locale = pageLocale()): void {
  formatterFor(locale);
}

/** A date and time as text, or `fallback` for a value that is no date. */
export function formatDateTime(value: unknown, fallback = "-", locale = pageLocale()): string {
  if (value === null || value === undefined || value === "") return fallback;
  const at = value instanceof Date ? value.getTime() : typeof value === "number" ? value : Date.parse(String(value));
  return Number.isFinite(at) ? formatterFor(locale).format(at) : fallback;
}
