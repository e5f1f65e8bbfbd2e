// Loose keys match a mod file however its name was typed or copied: from a web
// page (HTML entities), with accents, back slashes or odd punctuation. Pure.

const ENTITIES: [RegExp, string][] = [
  [/&nbsp;/gi, " "],
  [/&amp;/gi, "&"],
  [/&quot;/gi, '"'],
  [/&#39;/gi, "'"],
  [/&apos;/gi, "'"],
  [/&lt;/gi, "<"],
  [/&gt;/gi, ">"],
];

/** Each step works on the result of the one before, so "&amp;lt;" becomes "<". */
export function decodeHtmlEntitiesLite(value: unknown): string {
  let text = String(value ?? "");
  if (!text.includes("&")) return text;
  for (const [pattern, replacement] of ENTITIES) text = text.replace(pattern, replacement);
  return text;
}

export function normalizeLooseFileKey(value: unknown, options: { noExt?: boolean } = {}): string {
  let text = decodeHtmlEntitiesLite(value).replace(/[\\/]+/g, "/").toLowerCase().trim();
  if (options.noExt) text = text.replace(/\.[a-z0-9]+$/, "");
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-z0-9/_.-]/g, "")
    .replace(/\/{2,}/g, "/");
}
