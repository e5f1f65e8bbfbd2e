import { startBatchThread } from "./batchThread.js";

// SHA-256 of a whole file on a thread of its own: a finished archive of
// several hundred megabytes is hashed in a second or two of steady work that
// would otherwise share the server's thread with every other request.

const WORK = `
const fs = require("node:fs");
const crypto = require("node:crypto");
function digestOne(q) {
  const hash = crypto.createHash("sha256");
  const fd = fs.openSync(q.file, "r");
  try {
    const buffer = Buffer.allocUnsafe(1 << 20);
    for (let n = fs.readSync(fd, buffer, 0, buffer.length, null); n > 0; n = fs.readSync(fd, buffer, 0, buffer.length, null)) hash.update(buffer.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return { hex: hash.digest("hex") };
}
function work(items) {
  const answers = items.map((q) => {
    try {
      return digestOne(q);
    } catch (err) {
      return { failure: { code: err.code || "", message: err.message || String(err) } };
    }
  });
  return { answers, transfer: [] };
}
`;

/** Lower-case hex SHA-256 of the file's bytes, read and hashed off the main thread. */
export async function sha256FileInThread(file: string): Promise<string> {
  const thread = startBatchThread<{ file: string }, { hex: string }>(WORK, "digest_thread_closed");
  try {
    return (await thread.submit({ file }, 0)).hex;
  } finally {
    await thread.close();
  }
}
