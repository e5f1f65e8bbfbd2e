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

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * Spanish dates written from the Date's own local fields. The first
 * `Intl` formatter of a page loads the browser's locale data, about 10 ms of
 * the main thread; Spanish, the default, needs none of it. Years outside
 * 1000–9999 are left to `Intl` (it writes a year before 1 by its era).
 */
function spanishDateTime(at: number): string | null {
  const d = new Date(at);
  const year = d.getFullYear();
  if (!(year >= 1000 && year <= 9999)) return null;
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${year}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Builds the locale's formatter ahead of the first date shown: the first one a page builds takes some milliseconds. */
export function prepareDateFormat(locale = pageLocale()): void {
  if (locale !== LOCALE_OF.es) formatterFor(locale);
}

/** A date and time as text, or `fallback` for a value that is no date. */
export function formatDateTime(value: unknown, fallback = "-", locale = pageLocale()): string {
  if (value === null || value === undefined || value === "") return fallback;
  const at = value instanceof Date ? value.getTime() : typeof value === "number" ? value : Date.parse(String(value));
  if (!Number.isFinite(at)) return fallback;
  return (locale === LOCALE_OF.es ? spanishDateTime(at) : null) ?? formatterFor(locale).format(at);
}
