// A list already written as JSON (UTF-8 bytes) for an answer to send as it
// is, so a long list of rows kept rendered is not parsed, rebuilt and
// written again on every request. Whatever serialises it another way
// (JSON.stringify, a bridge that hands records over) reads the same list.

export class RenderedJsonList {
  constructor(
    /** The list's JSON text, "[" to "]". */
    readonly bytes: Buffer,
    readonly length: number,
  ) {}

  toJSON(): unknown[] {
    return JSON.parse(this.bytes.toString("utf8")) as unknown[];
  }
}

/** The JSON texts of a list's elements, joined as JSON.stringify joins them. */
export function joinRenderedList(elements: readonly Buffer[]): RenderedJsonList {
  const parts: Buffer[] = [OPEN];
  for (let i = 0; i < elements.length; i += 1) {
    if (i > 0) parts.push(COMMA);
    parts.push(elements[i]);
  }
  parts.push(CLOSE);
  return new RenderedJsonList(Buffer.concat(parts), elements.length);
}

const OPEN = Buffer.from("[");
const COMMA = Buffer.from(",");
const CLOSE = Buffer.from("]");
