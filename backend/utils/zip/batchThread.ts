import { Worker } from "node:worker_threads";

// A thread that takes small pieces of file work in batches: one message per
// few dozen files, since a message per file costs about as much as the work.
// The thread is plain JavaScript evaluated in place: it needs only the file
// system and zlib, no loader, so it starts in a few milliseconds. Its code
// defines `work(items)`, answering `{ answers, transfer }` with one answer per
// item, in order; an answer `{ failure: { code, message } }` fails that item.

const BATCH_ITEMS = 64;
const BATCH_BYTES = 4 * 1024 * 1024;

interface Waiting<A> {
  resolve(answer: A): void;
  reject(err: Error): void;
  bytes: number;
}

interface BatchThread<I, A> {
  /** Queues an item of about `bytes` bytes; settles with its answer or its failure (`code` kept). */
  submit(item: I, bytes: number, transfer?: ArrayBuffer): Promise<A>;
  /** Resolves once no more than `bytes` bytes are queued (at once when the thread has failed). */
  below(bytes: number): Promise<void>;
  /** Stops the thread; anything still queued fails. */
  close(): Promise<void>;
}

function threadSource(work: string): string {
  return `
const { parentPort } = require("node:worker_threads");
${work}
parentPort.on("message", (batch) => {
  const { answers, transfer } = work(batch.items);
  parentPort.postMessage({ id: batch.id, answers }, transfer);
});
`;
}

export function startBatchThread<I, A>(work: string, closedCode: string): BatchThread<I, A> {
  // A small young generation makes the thread collect often: the file bytes
  // it reads die at once, and a default-sized one held tens of megabytes.
  const worker = new Worker(threadSource(work), { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 2 } });
  const sent = new Map<number, Waiting<A>[]>();
  let items: I[] = [];
  let waiting: Waiting<A>[] = [];
  let transfer: ArrayBuffer[] = [];
  let batchBytes = 0;
  let queuedBytes = 0;
  let lastId = 0;
  let scheduled = false;
  let broken: Error | null = null;
  let roomWaiters: { bytes: number; wake: () => void }[] = [];

  const wakeRoom = () => {
    const still = roomWaiters.filter((w) => !broken && queuedBytes > w.bytes);
    for (const w of roomWaiters) if (!still.includes(w)) w.wake();
    roomWaiters = still;
  };

  function failAll(err: Error): void {
    broken ??= err;
    for (const batch of sent.values()) for (const w of batch) w.reject(err);
    for (const w of waiting) w.reject(err);
    sent.clear();
    items = [];
    waiting = [];
    transfer = [];
    queuedBytes = 0;
    wakeRoom();
  }

  worker.on("message", (message: { id: number; answers: ({ failure?: { code: string; message: string } } & A)[] }) => {
    const batch = sent.get(message.id);
    if (!batch) return;
    sent.delete(message.id);
    batch.forEach((w, i) => {
      queuedBytes -= w.bytes;
      const answer = message.answers[i];
      if (answer?.failure) w.reject(Object.assign(new Error(answer.failure.message), { code: answer.failure.code }));
      else w.resolve(answer);
    });
    wakeRoom();
  });
  worker.on("error", (err) => failAll(err));
  worker.on("exit", (code) => failAll(new Error(`${closedCode}_exit_${code}`)));

  function send(): void {
    scheduled = false;
    if (items.length === 0) return;
    lastId += 1;
    sent.set(lastId, waiting);
    worker.postMessage({ id: lastId, items }, transfer);
    items = [];
    waiting = [];
    transfer = [];
    batchBytes = 0;
  }

  return {
    submit(item, bytes, buffer) {
      if (broken) return Promise.reject(broken);
      return new Promise<A>((resolve, reject) => {
        items.push(item);
        waiting.push({ resolve, reject, bytes });
        if (buffer) transfer.push(buffer);
        batchBytes += bytes;
        queuedBytes += bytes;
        if (items.length >= BATCH_ITEMS || batchBytes >= BATCH_BYTES) send();
        else if (!scheduled) {
          scheduled = true;
          setImmediate(send);
        }
      });
    },
    below(bytes) {
      if (queuedBytes <= bytes || broken) return Promise.resolve();
      send();
      return new Promise<void>((wake) => roomWaiters.push({ bytes, wake }));
    },
    async close() {
      worker.removeAllListeners("exit");
      await worker.terminate();
      failAll(new Error(closedCode));
    },
  };
}
