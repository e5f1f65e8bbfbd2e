// Splits SQL text into code and the parts a rewrite must not touch: strings,
// quoted identifiers and comments. An unclosed part runs to the end of the text.

type SegmentKind = "code" | "string" | "ident" | "line_comment" | "block_comment";

interface Segment {
  kind: SegmentKind;
  text: string;
}

function endOfQuoted(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) {
        i += 2;
        continue;
      }
      return i + 1;
    }
    i += 1;
  }
  return sql.length;
}

function endOf(sql: string, start: number, closer: string): number {
  const at = sql.indexOf(closer, start + 2);
  return at === -1 ? sql.length : at + closer.length;
}

function nonCodeAt(sql: string, i: number): { kind: SegmentKind; end: number } | null {
  const two = sql.slice(i, i + 2);
  if (two === "--") return { kind: "line_comment", end: endOf(sql, i, "\n") };
  if (two === "/*") return { kind: "block_comment", end: endOf(sql, i, "*/") };
  if (sql[i] === "'") return { kind: "string", end: endOfQuoted(sql, i, "'") };
  if (sql[i] === '"') return { kind: "ident", end: endOfQuoted(sql, i, '"') };
  return null;
}

function scanSql(sql: string): Segment[] {
  const segments: Segment[] = [];
  let codeStart = 0;
  let i = 0;
  while (i < sql.length) {
    const part = nonCodeAt(sql, i);
    if (!part) {
      i += 1;
      continue;
    }
    if (i > codeStart) segments.push({ kind: "code", text: sql.slice(codeStart, i) });
    segments.push({ kind: part.kind, text: sql.slice(i, part.end) });
    i = part.end;
    codeStart = i;
  }
  if (codeStart < sql.length) segments.push({ kind: "code", text: sql.slice(codeStart) });
  return segments;
}

/** Applies `fn` to the code parts only and joins the text back together. */
export function mapCode(sql: string, fn: (code: string) => string): string {
  return scanSql(sql)
    .map((s) => (s.kind === "code" ? fn(s.text) : s.text))
    .join("");
}
