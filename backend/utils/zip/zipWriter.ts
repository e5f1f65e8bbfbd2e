import fs from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { EntryReaderThread, ReadEntry } from "./entryReaderThread.js";

// A streaming ZIP writer with ZIP64, for archives of any size or entry count.
// (yazl, tried first, looks for its next entry from the start of its whole
// entry list on every step: a 70,000-file Mods folder took 99 s against 2 s
// for zip -r.) Layout written, per entry then once at the end:
//   local header (30 bytes + name + ZIP64 extra for huge files) | file data
//   central directory: one 46-byte record + name + ZIP64 extra per entry
//   [ZIP64 end record (56) + ZIP64 locator (20)] | end record (22)
// Small files are read whole and deflated a few at a time in parallel (tiny
// ones at once), or many at a time on a reader thread when the writer has
// one, then written in order through one output buffer: each asynchronous
// file call is a trip through the thread pool, far too slow to pay per file.
// Large files are streamed and their local header is filled in afterwards
// at its offset, so no data descriptors are needed.

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const END_SIG = 0x06054b50;
const ZIP64_END_SIG = 0x06064b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const UTF8_FLAG = 0x0800;
const STORED = 0;
const DEFLATED = 8;
const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
const MADE_BY_UNIX = (3 << 8) | 45;

/** Files up to this size are read whole; larger ones are streamed. */
const WHOLE_FILE_LIMIT = 4 * 1024 * 1024;
/** Deflate can grow incompressible data a little: past this a streamed file gets ZIP64 sizes up front. */
const ZIP64_STREAM_THRESHOLD = 0xff000000;
/** Deflated right away below this size: cheaper than a trip to the thread pool. */
const INLINE_DEFLATE_LIMIT = 16 * 1024;
const MAX_PENDING = 32;
/** With a reader thread: enough in flight to keep it busy while earlier entries are written. */
const MAX_PENDING_THREADED = 256;
const MAX_PENDING_BYTES = 32 * 1024 * 1024;
const OUTPUT_BUFFER_BYTES = 4 * 1024 * 1024;
/** Longest stretch of synchronous work before the event loop gets a turn. */
const YIELD_AFTER_MS = 20;

type ZipSource = { name: string; file: string; level: number } | { name: string; data: Buffer; level: number };

interface CentralRecord {
  name: Buffer;
  method: number;
  time: number;
  date: number;
  crc: number;
  csize: number;
  usize: number;
  offset: number;
  mode: number;
}

interface Prepared {
  record: Omit<CentralRecord, "offset">;
  payload: Buffer;
}

const deflateRaw = promisify(zlib.deflateRaw);

function dosDateTime(when: Date): { date: number; time: number } {
  const year = when.getFullYear();
  if (year < 1980) return { date: (1 << 5) | 1, time: 0 };
  const y = Math.min(year, 2107) - 1980;
  return {
    date: (y << 9) | ((when.getMonth() + 1) << 5) | when.getDate(),
    time: (when.getHours() << 11) | (when.getMinutes() << 5) | (when.getSeconds() >> 1),
  };
}

function zip64Extra(values: number[]): Buffer {
  if (values.length === 0) return Buffer.alloc(0);
  const extra = Buffer.alloc(4 + 8 * values.length);
  extra.writeUInt16LE(0x0001, 0);
  extra.writeUInt16LE(8 * values.length, 2);
  values.forEach((v, i) => extra.writeBigUInt64LE(BigInt(v), 4 + 8 * i));
  return extra;
}

function localHeader(r: Omit<CentralRecord, "offset">, zip64: boolean): Buffer {
  const extra = zip64 ? zip64Extra([r.usize, r.csize]) : Buffer.alloc(0);
  const h = Buffer.alloc(30);
  h.writeUInt32LE(LOCAL_SIG, 0);
  h.writeUInt16LE(zip64 ? 45 : 20, 4);
  h.writeUInt16LE(UTF8_FLAG, 6);
  h.writeUInt16LE(r.method, 8);
  h.writeUInt16LE(r.time, 10);
  h.writeUInt16LE(r.date, 12);
  h.writeUInt32LE(r.crc >>> 0, 14);
  h.writeUInt32LE(zip64 ? MAX32 : r.csize, 18);
  h.writeUInt32LE(zip64 ? MAX32 : r.usize, 22);
  h.writeUInt16LE(r.name.length, 26);
  h.writeUInt16LE(extra.length, 28);
  return Buffer.concat([h, r.name, extra]);
}

function centralRecord(r: CentralRecord): Buffer {
  const big = [r.usize >= MAX32 ? r.usize : -1, r.csize >= MAX32 ? r.csize : -1, r.offset >= MAX32 ? r.offset : -1];
  const extra = zip64Extra(big.filter((v) => v >= 0));
  const h = Buffer.alloc(46);
  h.writeUInt32LE(CENTRAL_SIG, 0);
  h.writeUInt16LE(MADE_BY_UNIX, 4);
  h.writeUInt16LE(extra.length ? 45 : 20, 6);
  h.writeUInt16LE(UTF8_FLAG, 8);
  h.writeUInt16LE(r.method, 10);
  h.writeUInt16LE(r.time, 12);
  h.writeUInt16LE(r.date, 14);
  h.writeUInt32LE(r.crc >>> 0, 16);
  h.writeUInt32LE(Math.min(r.csize, MAX32), 20);
  h.writeUInt32LE(Math.min(r.usize, MAX32), 24);
  h.writeUInt16LE(r.name.length, 28);
  h.writeUInt16LE(extra.length, 30);
  h.writeUInt32LE(((r.mode & MAX16) << 16) >>> 0, 38);
  h.writeUInt32LE(Math.min(r.offset, MAX32), 42);
  return Buffer.concat([h, r.name, extra]);
}

function endRecords(count: number, cdOffset: number, cdSize: number): Buffer {
  const zip64 = count >= MAX16 || cdOffset >= MAX32 || cdSize >= MAX32;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_SIG, 0);
  end.writeUInt16LE(Math.min(count, MAX16), 8);
  end.writeUInt16LE(Math.min(count, MAX16), 10);
  end.writeUInt32LE(Math.min(cdSize, MAX32), 12);
  end.writeUInt32LE(Math.min(cdOffset, MAX32), 16);
  if (!zip64) return end;
  const record = Buffer.alloc(56);
  record.writeUInt32LE(ZIP64_END_SIG, 0);
  record.writeBigUInt64LE(44n, 4);
  record.writeUInt16LE(MADE_BY_UNIX, 12);
  record.writeUInt16LE(45, 14);
  record.writeBigUInt64LE(BigInt(count), 24);
  record.writeBigUInt64LE(BigInt(count), 32);
  record.writeBigUInt64LE(BigInt(cdSize), 40);
  record.writeBigUInt64LE(BigInt(cdOffset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(ZIP64_LOCATOR_SIG, 0);
  locator.writeBigUInt64LE(BigInt(cdOffset + cdSize), 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([record, locator, end]);
}

function preparedFrom(name: string, data: Buffer, deflated: Buffer | null, mtime: Date, mode: number): Prepared {
  // Like zip, keep an entry stored when deflating does not make it smaller.
  const method = deflated && deflated.length < data.length ? DEFLATED : STORED;
  const payload = method === DEFLATED && deflated ? deflated : data;
  const { date, time } = dosDateTime(mtime);
  const record = { name: Buffer.from(name, "utf8"), method, time, date, crc: zlib.crc32(data), csize: payload.length, usize: data.length, mode };
  return { record, payload };
}

function preparedRead(name: string, read: ReadEntry, mtime: Date, mode: number): Prepared {
  const payload = Buffer.from(read.payload.buffer, read.payload.byteOffset, read.payload.byteLength);
  const { date, time } = dosDateTime(mtime);
  const method = read.deflated ? DEFLATED : STORED;
  return { record: { name: Buffer.from(name, "utf8"), method, time, date, crc: read.crc, csize: payload.length, usize: read.usize, mode }, payload };
}

function prepare(name: string, data: Buffer, level: number, mtime: Date, mode: number): Prepared | Promise<Prepared> {
  if (level <= 0) return preparedFrom(name, data, null, mtime, mode);
  if (data.length <= INLINE_DEFLATE_LIMIT) return preparedFrom(name, data, zlib.deflateRawSync(data, { level }), mtime, mode);
  return deflateRaw(data, { level }).then((deflated) => preparedFrom(name, data, deflated, mtime, mode));
}

export class ZipStreamWriter {
  /** Logical end of the archive, buffered bytes included. */
  private position = 0;
  /** Bytes already handed to the file. */
  private flushed = 0;
  // One reused output buffer: small pieces are copied in and die young, so
  // the garbage collector frees them at once instead of letting a gigabyte of
  // old zlib and read buffers pile up between collections.
  private readonly out = Buffer.allocUnsafe(OUTPUT_BUFFER_BYTES);
  private outFill = 0;
  // Central directory records are serialised as entries are written: a few
  // dozen bytes each instead of an object per file held to the end.
  private readonly central: Buffer[] = [];
  private centralFill = 0;
  private entries = 0;
  private pending: { prepared: Prepared | Promise<Prepared>; bytes: number }[] = [];
  private pendingBytes = 0;
  private lastYield = Date.now();

  constructor(
    private readonly fh: FileHandle,
    private readonly reader: EntryReaderThread | null = null,
  ) {}

  get entryCount(): number {
    return this.entries;
  }

  private record(record: CentralRecord): void {
    const bytes = centralRecord(record);
    let last = this.central[this.central.length - 1];
    if (!last || this.centralFill + bytes.length > last.length) {
      if (last) this.central[this.central.length - 1] = last.subarray(0, this.centralFill);
      last = Buffer.allocUnsafe(Math.max(1 << 20, bytes.length));
      this.central.push(last);
      this.centralFill = 0;
    }
    this.centralFill += bytes.copy(last, this.centralFill);
    this.entries += 1;
  }

  private async writeAt(buffer: Buffer, at: number): Promise<void> {
    let offset = 0;
    while (offset < buffer.length) {
      const { bytesWritten } = await this.fh.write(buffer, offset, buffer.length - offset, at + offset);
      offset += bytesWritten;
    }
  }

  private async append(buffer: Buffer): Promise<void> {
    if (this.outFill + buffer.length > this.out.length) await this.flushOut();
    if (buffer.length >= this.out.length) {
      await this.writeAt(buffer, this.flushed);
      this.flushed += buffer.length;
    } else {
      this.outFill += buffer.copy(this.out, this.outFill);
    }
    this.position += buffer.length;
  }

  private async flushOut(): Promise<void> {
    if (this.outFill === 0) return;
    await this.writeAt(this.out.subarray(0, this.outFill), this.flushed);
    this.flushed += this.outFill;
    this.outFill = 0;
  }

  private async drain(keep: number, keepBytes: number): Promise<void> {
    while (this.pending.length > keep || (this.pending.length > 0 && this.pendingBytes > keepBytes)) {
      const next = this.pending.shift()!;
      this.pendingBytes -= next.bytes;
      const prepared = await next.prepared;
      const offset = this.position;
      this.record({ ...prepared.record, offset });
      await this.append(localHeader(prepared.record, false));
      await this.append(prepared.payload);
    }
  }

  private async queue(prepared: Prepared | Promise<Prepared>, bytes: number): Promise<void> {
    if (prepared instanceof Promise) prepared.catch(() => undefined); // awaited in order by drain(), which throws
    this.pending.push({ prepared, bytes });
    this.pendingBytes += bytes;
    await this.drain((this.reader ? MAX_PENDING_THREADED : MAX_PENDING) - 1, MAX_PENDING_BYTES);
    if (Date.now() - this.lastYield >= YIELD_AFTER_MS) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      this.lastYield = Date.now();
    }
  }

  async add(source: ZipSource): Promise<void> {
    if ("data" in source) return this.queue(prepare(source.name, source.data, source.level, new Date(), 0o100644), source.data.length);
    const st = fs.statSync(source.file);
    if (!st.isFile()) throw Object.assign(new Error(`not a file: ${source.file}`), { code: "ENOTFILE" });
    if (st.size > WHOLE_FILE_LIMIT) {
      await this.drain(0, 0);
      await this.flushOut();
      return this.stream(source.name, source.file, source.level, st);
    }
    if (this.reader) {
      const { name } = source;
      return this.queue(this.reader.read(source.file, source.level, st.size).then((read) => preparedRead(name, read, st.mtime, st.mode)), st.size);
    }
    return this.queue(prepare(source.name, fs.readFileSync(source.file), source.level, st.mtime, st.mode), st.size);
  }

  private async stream(name: string, file: string, level: number, st: fs.Stats): Promise<void> {
    const zip64 = st.size >= ZIP64_STREAM_THRESHOLD;
    const { date, time } = dosDateTime(st.mtime);
    const method = level > 0 ? DEFLATED : STORED;
    const record: CentralRecord = { name: Buffer.from(name, "utf8"), method, time, date, crc: 0, csize: 0, usize: 0, offset: this.position, mode: st.mode };
    await this.append(localHeader(record, zip64));
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        record.crc = zlib.crc32(chunk, record.crc);
        record.usize += chunk.length;
        done(null, chunk);
      },
    });
    const sink = async (chunks: AsyncIterable<Buffer>) => {
      for await (const chunk of chunks) {
        await this.append(chunk);
        record.csize += chunk.length;
      }
    };
    const source = fs.createReadStream(file, { highWaterMark: 1 << 20 });
    if (method === DEFLATED) await pipeline(source, counter, zlib.createDeflateRaw({ level, chunkSize: 1 << 18 }), sink);
    else await pipeline(source, counter, sink);
    if (!zip64 && (record.csize >= MAX32 || record.usize >= MAX32)) {
      throw Object.assign(new Error(`file grew while archived: ${file}`), { code: "EFILECHANGED" });
    }
    await this.flushOut();
    await this.writeAt(localHeader(record, zip64), record.offset);
    this.record(record);
  }

  /** Writes what is pending, the central directory and the end records. */
  async finish(): Promise<void> {
    await this.drain(0, 0);
    const cdOffset = this.position;
    const last = this.central.length - 1;
    for (const [i, chunk] of this.central.entries()) await this.append(i === last ? chunk.subarray(0, this.centralFill) : chunk);
    await this.append(endRecords(this.entries, cdOffset, this.position - cdOffset));
    await this.flushOut();
  }
}
