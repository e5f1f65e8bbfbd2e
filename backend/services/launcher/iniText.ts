// Key edits of the game's ini-style settings files, on their text. A line is
// "key = value" with optional blanks; only the first line of a key changes,
// and the text comes back with "\n" line ends.

const lines = (content: string) => String(content ?? "").split(/\r?\n/);

const normalizeIniKey = (key: string) => String(key ?? "").toLowerCase().replace(/[^a-z0-9]/g, "");

const EXISTING_LINE = /^\s*([A-Za-z0-9_ .-]+?)\s*=\s*(.*?)\s*$/;
const SIMPLE_LINE = /^\s*([A-Za-z0-9_]+)\s*=\s*(.*?)\s*$/;

export function setIniExistingAliases(content: string, aliases: readonly string[], value: string) {
  const wanted = new Set(aliases.map(normalizeIniKey).filter(Boolean));
  if (wanted.size === 0) return { changed: false, content, matchedKey: null as string | null, previousValue: null as string | null };
  const rows = lines(content);
  for (const [i, line] of rows.entries()) {
    const match = EXISTING_LINE.exec(line);
    if (!match || !wanted.has(normalizeIniKey(match[1]))) continue;
    const next = `${match[1].trim()} = ${String(value).trim()}`;
    if (line.trim() === next) return { changed: false, content, matchedKey: match[1].trim(), previousValue: match[2] };
    rows[i] = next;
    return { changed: true, content: rows.join("\n"), matchedKey: match[1].trim(), previousValue: match[2] };
  }
  return { changed: false, content, matchedKey: null, previousValue: null };
}

export function setIniKeyContent(content: string, key: string, value: string) {
  const name = String(key ?? "").trim();
  if (!name) return { changed: false, content, previousValue: null as string | null };
  const rows = lines(content);
  for (const [i, line] of rows.entries()) {
    const match = SIMPLE_LINE.exec(line);
    if (!match || match[1].toLowerCase() !== name.toLowerCase()) continue;
    const next = `${name} = ${value}`;
    if (line.trim() === next) return { changed: false, content, previousValue: match[2] };
    rows[i] = next;
    return { changed: true, content: rows.join("\n"), previousValue: match[2] };
  }
  // A trailing line break leaves an empty last line, which already separates the new key.
  const body = rows.length === 1 && rows[0] === "" ? [] : rows;
  if (body.length > 0 && body[body.length - 1] !== "") body.push("");
  body.push(`${name} = ${value}`);
  return { changed: true, content: body.join("\n"), previousValue: null };
}
