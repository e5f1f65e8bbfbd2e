/*
 * Drives `sendWithFallback` through its dependencies alone: `standIn` records each emit with its
 * acknowledgement callback, `run` starts one send and gathers posts, refusals, failures and rows,
 * and a case then answers by calling the recorded `ack` itself. A connected send emits
 * synchronously inside `run`, so `emits[0]` can be used as soon as `run` returns. The wait elapses
 * only when a case advances the fake clock, which also lets pending promise callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appendRow, type ChatRow } from "./chatModel";
import { sendWithFallback, type SendDeps } from "./chatSend";

// A send against a stand-in socket on fake timers: the socket's answer
// (yes, a refusal, a late one or none) decides whether the message goes out
// over HTTP, and it goes at most once, with the emit's own id.

type Ack = (answer: unknown) => void;

/**
 * `emit` only records and never answers, so silence is simply a test that leaves `ack` uncalled.
 */
function standIn(connected = true) {
  const emits: Array<{ event: string; payload: Record<string, unknown>; ack?: Ack }> = [];
  return { connected, emits, emit: (event: string, payload: Record<string, unknown>, ack?: Ack) => void emits.push({ event, payload, ack }) };
}

const stored: ChatRow = { id: 41, userId: 1, username: "Luis", room: "game:sims4:global", message: "hola" };

/**
 * A null `socket` takes the same path as an unconnected one. Passing `answer` lets a case hold the
 * HTTP reply back, make it fail, or leave out its row.
 */
function run(socket: ReturnType<typeof standIn> | null, answer: () => Promise<{ ok?: boolean; message?: ChatRow }> = async () => ({ ok: true, message: stored })) {
  const posts: Array<Record<string, unknown>> = [];
  const refused: string[] = [];
  const failed: string[] = [];
  let rows: readonly ChatRow[] = [];
  const payload = { room: "game:sims4:global", message: "hola", clientMessageId: "c-1" };
  const deps: SendDeps = {
    socket,
    payload,
    authToken: "tok",
    // The post is recorded before the answer is asked for, so `posts` counts a request that is
    // still pending.
    post: () => {
      posts.push(payload);
      return answer();
    },
    waitMs: 1200,
    onRefused: (code) => refused.push(code),
    // Fallback rows and the broadcast below go through `appendRow` into one list, which is how a
    // row arriving twice would show up.
    onRow: (row) => void (rows = appendRow(rows, row)),
    onPostFailed: (message) => failed.push(message),
  };
  const result = sendWithFallback(deps);
  // The room's broadcast of the stored row, as the server sends it for either path.
  const broadcast = () => void (rows = appendRow(rows, stored));
  return { result, posts, refused, failed, rows: () => rows, broadcast };
}

// The fake clock must be in place before `run`, because the send sets its timer at once.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("a send", () => {
  it("is accepted by the socket's yes, with nothing over HTTP", async () => {
    const socket = standIn();
    const r = run(socket);
    expect(socket.emits[0]).toMatchObject({ event: "chat:message", payload: { clientMessageId: "c-1", authToken: "tok" } });
    socket.emits[0].ack?.({ ok: true, message: stored });
    // 5000 ms is well past the 1200 ms wait, so a timer left running after the yes would have
    // posted by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await r.result).toBe(true);
    expect(r.posts).toEqual([]);
  });

  it("goes over HTTP at once when the socket refuses it, and the refusal is told", async () => {
    const socket = standIn();
    const r = run(socket);
    socket.emits[0].ack?.({ ok: false, error: "chat_rate_limited" });
    // The clock does not move, so the post below comes from the refusal and not from the wait
    // running out.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.posts).toHaveLength(1);
    expect(r.refused).toEqual(["chat_rate_limited"]);
    expect(await r.result).toBe(true);
    // The HTTP payload carries no token: the request's header does.
    expect(r.posts[0]).toEqual({ room: "game:sims4:global", message: "hola", clientMessageId: "c-1" });
  });

  it("posts exactly once after 1.2 s of silence, even when a refusal and a yes come while it is under way", async () => {
    const socket = standIn();
    // Assigned only when `post` is called, here after 1200 ms; calling it earlier would throw.
    let answer!: (v: { ok: boolean; message: ChatRow }) => void;
    const r = run(socket, () => new Promise((resolve) => (answer = resolve)));
    // 1199 ms is the last moment of the wait and the next 1 ms completes it, which pins the
    // boundary at exactly 1200.
    await vi.advanceTimersByTimeAsync(1199);
    expect(r.posts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.posts).toHaveLength(1);
    // The send is not settled yet, so this refusal gets as far as `fallback`, where `posted` stops
    // a second request.
    socket.emits[0].ack?.({ ok: false, error: "chat_message_failed" });
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.posts).toHaveLength(1);
    answer({ ok: true, message: stored });
    expect(await r.result).toBe(true);
    // The row the fallback answered and the room's broadcast of the same row: one row.
    r.broadcast();
    expect(r.rows().map((row) => row.id)).toEqual([41]);
  });

  it("ignores a late yes once the fallback settled it", async () => {
    const socket = standIn();
    const r = run(socket);
    await vi.advanceTimersByTimeAsync(1200);
    expect(await r.result).toBe(true);
    // `settled` is already true, so the callback returns on its first line; the one row comes from
    // the HTTP answer and the broadcast.
    socket.emits[0].ack?.({ ok: true, message: stored });
    r.broadcast();
    expect([r.posts.length, r.rows().length]).toEqual([1, 1]);
  });

  it("goes straight over HTTP without a connection", async () => {
    const socket = standIn(false);
    const r = run(socket);
    await vi.advanceTimersByTimeAsync(0);
    expect([socket.emits.length, r.posts.length]).toEqual([0, 1]);
    expect(await r.result).toBe(true);
  });

  it("is not accepted when the fallback fails, and says why", async () => {
    // No timer is set without a socket, so awaiting the result is enough and the clock need not
    // move.
    const r = run(null, async () => {
      throw new Error("message_too_long");
    });
    expect(await r.result).toBe(false);
    expect(r.failed).toEqual(["message_too_long"]);
    // An answer without `ok` resolves false through the fulfilled branch, which does not call
    // `onPostFailed`.
    const refusedAnswer = run(null, async () => ({ ok: false }));
    expect(await refusedAnswer.result).toBe(false);
  });
});
