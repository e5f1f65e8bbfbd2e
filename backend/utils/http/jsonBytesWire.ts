// What goes between a thread writing a large JSON answer and the bytes
// thread (jsonBytesThread.ts) that hashes and compresses it.

/** A piece of an answer's text, in order; the last one ends the job. */
export interface JsonBytesPiece {
  job: number;
  text: string;
  last: boolean;
  /** The gzip level, the same for every piece of a job. */
  level: number;
}

/** The ETag and gzip of a job's whole text, or why there are none. */
export type JsonBytesAnswer = { job: number; etag: string; gzip: Uint8Array } | { job: number; error: string };
