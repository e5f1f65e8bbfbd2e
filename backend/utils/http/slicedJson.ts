import { createHash } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { Readable } from "node:stream";
import { constants, createGunzip, createGzip, gunzip } from "node:zlib";
import { nextTurn } from "../callbackPool.js";

// A large JSON answer written out in slices: an analysis with issues for
// thousands of packages is over 100 MB of JSON, and JSON.stringify of it in
// one piece held the event loop for seconds while the string, its bytes and
// their copy took several times that in memory. Here the answer's long arrays
// are written element by element, giving the event loop a turn every slice;
// the bytes go through the ETag's hash and into a gzip stream as they come,
// and only the gzip bytes are kept (a caller that takes no gzip gets them
// inflated as they are sent, never held whole). The bytes and the ETag are
// those of JSON.stringify.

/** What sendSharedJson takes: the ETag of the plain bytes, and the bytes either way. */
export interface SlicedShared {
  etag: string;
  plain(): Promise<Buffer>;
  gzipped(): Promise<Buffer>;
  plainStream: { length: number; open(): Readable };
}

interface SliceOptions {
  /** The longest the event loop is held at once, in ms (8). */
  sliceMs?: number;
  /** Bytes gathered before they are hashed and handed to gzip (256 KB). */
  pieceBytes?: number;
}

// No JSON text of ours holds NUL characters, so a mark's serialised form cannot occur by chance.
const markOf = (field: string) => `\u0000sliced:${field}\u0000`;

const elementText = (element: unknown): string => JSON.stringify(element) ?? "null";

/** The text of `value` with each array field in `fields` left as a mark: the pieces between them, and the arrays in the same order. */
function outerPieces(value: Record<string, unknown>, fields: readonly string[]): { between: string[]; arrays: unknown[][] } {
  const present = fields.filter((f) => Array.isArray(value[f]));
  const stand: Record<string, unknown> = { ...value };
  for (const f of present) stand[f] = markOf(f);
  const outer = JSON.stringify(stand);
  const at = present.map((f) => ({ f, at: outer.indexOf(JSON.stringify(markOf(f))) })).sort((a, b) => a.at - b.at);
  const between: string[] = [];
  const arrays: unknown[][] = [];
  let from = 0;
  for (const { f, at: index } of at) {
    between.push(outer.slice(from, index));
    arrays.push(value[f] as unknown[]);
    from = index + JSON.stringify(markOf(f)).length;
  }
  between.push(outer.slice(from));
  return { between, arrays };
}

/**
 * Serialises `value` (a plain object) as JSON.stringify would, its array
 * fields named in `fields` element by element between turns of the event loop.
 */
export async function serializeSliced(value: Record<string, unknown>, fields: readonly string[], options: SliceOptions = {}): Promise<SlicedShared> {
  const sliceMs = options.sliceMs ?? 8;
  const pieceBytes = options.pieceBytes ?? 256 * 1024;
  const { between, arrays } = outerPieces(value, fields);
  const hash = createHash("sha1");
  const gzip = createGzip({ level: 1 });
  const zipped: Buffer[] = [];
  gzip.on("data", (chunk: Buffer) => zipped.push(chunk));
  const done = new Promise<void>((resolve, reject) => {
    gzip.once("end", resolve);
    gzip.once("error", reject);
  });
  let parts: string[] = [];
  let gathered = 0;
  let plainLength = 0;
  const flush = async () => {
    if (!parts.length) return;
    const bytes = Buffer.from(parts.join(""));
    parts = [];
    gathered = 0;
    plainLength += bytes.length;
    hash.update(bytes);
    // Held back while gzip is behind, so the plain bytes waiting for it stay few.
    if (!gzip.write(bytes)) await new Promise<void>((resolve) => gzip.once("drain", resolve));
  };
  const put = async (text: string) => {
    parts.push(text);
    gathered += text.length;
    if (gathered >= pieceBytes) await flush();
  };
  let started = performance.now();
  try {
    for (let i = 0; i < arrays.length; i++) {
      await put(`${between[i]}[`);
      const array = arrays[i];
      for (let n = 0; n < array.length; n++) {
        await put(n ? `,${elementText(array[n])}` : elementText(array[n]));
        if ((n & 15) === 15 && performance.now() - started >= sliceMs) {
          await nextTurn();
          started = performance.now();
        }
      }
      await put("]");
    }
    await put(between[between.length - 1]);
    await flush();
    gzip.end();
    await done;
  } catch (err) {
    gzip.destroy();
    throw err;
  }
  const body = Buffer.concat(zipped);
  const etag = `"${hash.digest("base64url")}"`;
  let plain: Promise<Buffer> | null = null;
  return {
    etag,
    gzipped: () => Promise.resolve(body),
    plain: () => (plain ??= new Promise((resolve, reject) => gunzip(body, { finishFlush: constants.Z_SYNC_FLUSH }, (err, out) => (err ? reject(err) : resolve(out))))),
    plainStream: {
      length: plainLength,
      open: () => {
        const inflate = createGunzip();
        inflate.end(body);
        return inflate;
      },
    },
  };
}
