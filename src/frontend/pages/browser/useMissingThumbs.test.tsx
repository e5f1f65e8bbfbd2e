/*
 * Drives the missing-thumbnail hook from outside: each test renders it with a fake desktop window,
 * an API call and sometimes a hand-moved clock, starts lookups, then compares the answers with the
 * status and picture maps the hook keeps. Requests are recorded on both sides, by the loopback
 * backend and by the fake desktop functions, so a test can show which side was asked, with what
 * limits, and that a skipped item was not asked about. Waits are tested with fake timers, stepping
 * to one millisecond before a limit and then onto it. State lives in the rendered hook, so calls
 * within one test build on each other and their order matters.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { testEnv } from "../../../../test/pages/clientEnv";
import { fakeBackendPool, type Handler } from "../../../../test/pages/fakeBackend";
import { createApiClient } from "../../lib/api/client";
import type { PageWindow } from "../../lib/api/types";
import { useMissingThumbs, type MissingThumbsDeps } from "./useMissingThumbs";

// Thumbnail lookups through a stand-in desktop session and the real API
// client over a loopback backend that plays the server's resolver.

const pool = fakeBackendPool();
// The hook is unmounted first, and real timers return before the pool closes; otherwise closing
// the backends could wait on a fake clock that no test advances any more.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await pool.closeAll();
});

/**
 * This path is also a prefix of the batch path. Single lookups carry a query string and are
 * matched with startsWith, while batch requests are compared by the whole path.
 */
const SINGLE = "/api/downloads/resolve-thumb";
const BATCH = "/api/downloads/resolve-thumb-batch";

/**
 * Starts a fresh backend for each test. The bodies helper is a function because it filters the
 * recorded requests when called, so it sees those made after setup.
 */
async function server(handler: Handler) {
  const backend = await pool.start();
  backend.on(handler);
  const client = createApiClient(testEnv({ buildBackendUrls: [backend.base] }));
  const bodies = () => backend.seen.filter((r) => r.path === BATCH).map((r) => JSON.parse(r.body) as { items: Array<{ key: string }>; concurrency: number });
  return { backend, call: client.api, bodies };
}

/**
 * The clock is an object read at each now() call, so a test can move time by changing clock.now
 * without rendering again. A null win means no desktop, while an undefined one would make the hook
 * use the page's own window.
 */
function render(win: PageWindow | null, call?: MissingThumbsDeps["call"], clock = { now: 100_000 }) {
  return renderHook(() => useMissingThumbs({ win, call, now: () => clock.now }));
}

/**
 * Recorded paths are relative, and URL needs a base to parse them; the host given here does not
 * reach the result.
 */
const query = (path: string) => Object.fromEntries(new URL(path, "http://x").searchParams);

describe("one item's thumbnail", () => {
  it("asks the server for other sites, waits after a miss unless forced, and makes a relative answer absolute", async () => {
    // The handler reads this variable at each request, so assigning it later changes the next
    // answer.
    let answer: unknown = { ok: false, error: "thumbnail_not_found", status: "unresolved", reason: "no_og_image" };
    const { backend, call } = await server((r) => (r.path.startsWith(SINGLE) ? { body: answer } : undefined));
    const clock = { now: 100_000 };
    const { result } = render({}, call, clock);
    const item = { postUrl: "https://example.com/post/1", url: "https://example.com/files/1" };
    const post = "https://example.com/post/1";

    expect(await act(() => result.current.resolveMissingThumbForItem(item))).toBe("");
    // The answer's own reason is preferred over its error field, hence no_og_image and not
    // thumbnail_not_found.
    expect(result.current.thumbStatusByPost[post]).toEqual({ status: "unresolved", reason: "no_og_image" });
    expect(query(backend.seen.find((r) => r.path.startsWith(SINGLE))!.path)).toEqual({ postUrl: post, url: "https://example.com/files/1" });

    // Only 2000 ms of the 6000 ms wait have passed, so the lookup returns empty before any request
    // and the count stays at 1.
    clock.now += 2000;
    expect(await act(() => result.current.resolveMissingThumbForItem(item))).toBe("");
    expect(backend.count(SINGLE)).toBe(1);

    answer = { ok: true, thumbnailUrl: "/img/a.jpg", reason: "og_image" };
    expect(await act(() => result.current.resolveMissingThumbForItem(item, 12000, { forceRetry: true }))).toBe("https://example.com/img/a.jpg");
    expect(result.current.thumbStatusByPost[post]).toEqual({ status: "resolved", reason: "og_image" });
    expect(result.current.resolvedThumbByPost).toEqual({ [post]: "https://example.com/img/a.jpg" });
    expect(result.current.resolvedThumbByPostRef.current).toEqual(result.current.resolvedThumbByPost);
  });

  it("runs one lookup per post at a time, and a failed request leaves it pending with a wait", async () => {
    const { backend, call } = await server((r) => (r.path.startsWith(SINGLE) ? { status: 500, body: { ok: false, error: "boom" }, delayMs: 50 } : undefined));
    const clock = { now: 100_000 };
    const { result } = render({}, call, clock);
    // Without a postUrl the item is kept under its url, which is why the statuses below are looked
    // up by that address.
    const item = { url: "https://example.com/post/2" };
    // Both calls start in the same tick. The first marks its post as in flight before it awaits
    // anything, so the second returns empty at once; the first returns empty later, when its
    // request fails.
    const [first, second] = await act(() => Promise.all([result.current.resolveMissingThumbForItem(item), result.current.resolveMissingThumbForItem(item)]));
    expect([first, second, backend.count(SINGLE)]).toEqual(["", "", 1]);
    expect(result.current.thumbStatusByPost["https://example.com/post/2"]).toEqual({ status: "pending", reason: "thumbnail_request_failed" });
    // The wait ends at exactly 6000 ms: the check is "less than", so a lookup at this moment is
    // sent.
    clock.now += 6000;
    await act(() => result.current.resolveMissingThumbForItem(item));
    expect(backend.count(SINGLE)).toBe(2);
  });

  it("asks the desktop session for session sites, keeping only http(s) and image data answers", async () => {
    const asked: unknown[] = [];
    let thumbnailUrl = "javascript:alert(1)";
    const win: PageWindow = { electronAPI: { browserResolveThumb: async (a: unknown) => (asked.push(a), { ok: true, thumbnailUrl }) } };
    // A request to the server would throw and leave the status at pending, so the unresolved
    // status expected below also shows that the server was left out.
    const { result } = render(win, async () => {
      throw new Error("the server is not asked");
    });
    const item = { postUrl: "https://www.patreon.com/posts/123", url: "https://www.patreon.com/file?h=1" };
    const post = "https://www.patreon.com/posts/123";
    // The session answers ok, but its javascript: address does not survive the URL cleaner, so the
    // lookup counts as a miss with the default reason.
    expect(await act(() => result.current.resolveMissingThumbForItem(item))).toBe("");
    expect(result.current.thumbStatusByPost[post]).toEqual({ status: "unresolved", reason: "thumbnail_not_found" });
    expect(asked).toEqual([{ postUrl: post, url: "https://www.patreon.com/file?h=1", timeoutMs: 12000 }]);
    thumbnailUrl = "data:image/png;base64,AAAA";
    // The miss above started the retry wait, so this call has to be forced. Its 3000 ms is raised
    // to the 8000 ms minimum that the session is told.
    expect(await act(() => result.current.resolveMissingThumbForItem(item, 3000, { forceRetry: true }))).toBe("data:image/png;base64,AAAA");
    expect(asked[1]).toMatchObject({ timeoutMs: 8000 });
    expect(result.current.thumbStatusByPost[post]).toEqual({ status: "resolved", reason: "resolved_by_session" });
  });

  it("gives up on a session that does not answer within its wait", async () => {
    vi.useFakeTimers();
    const win: PageWindow = { electronAPI: { browserResolveThumb: () => new Promise(() => undefined) } };
    const { result } = render(win);
    let found: string | null = null;
    void result.current.resolveMissingThumbForItem({ postUrl: "https://www.patreon.com/posts/9" }, 3000).then((u) => (found = u));
    // The requested 3000 ms is below the 9000 ms minimum wait for a session, so nothing may settle
    // at 8999 ms.
    await act(() => vi.advanceTimersByTimeAsync(8999));
    expect(found).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(found).toBe("");
    // A time-out is handled like a failed request: the post stays pending, because nothing was
    // learned about its picture.
    expect(result.current.thumbStatusByPost["https://www.patreon.com/posts/9"]).toEqual({ status: "pending", reason: "thumbnail_request_failed" });
  });
});

const patreon = (n: number) => ({ postUrl: `https://www.patreon.com/posts/${n}`, url: `https://www.patreon.com/posts/${n}` });

describe("a batch of thumbnails", () => {
  it("sends session rows to the desktop, and the rest with the desktop's misses to the server", async () => {
    const { call, bodies } = await server((r) =>
      r.path === BATCH
        ? {
            body: {
              ok: true,
              thumbnails: { "https://www.patreon.com/posts/4": "https://c10.patreonusercontent.com/4.jpg", "https://example.com/post/7": "javascript:alert(1)" },
              statuses: { "https://www.patreon.com/posts/5": { status: "blocked", reason: "login_required", provider: "patreon" }, "not a url": { status: "resolved" } },
            },
          }
        : undefined,
    );
    // Collects each request to the desktop. Its reply below covers posts 1 to 3 and leaves 4 and 5
    // for the server.
    const sent: Array<Record<string, unknown>> = [];
    const win: PageWindow = {
      electronAPI: {
        browserResolveThumbBatch: async (a: Record<string, unknown>) => {
          sent.push(a);
          return { ok: true, total: 5, resolved: 3, missing: [], thumbnails: { "https://www.patreon.com/posts/1": "/thumbs/1.png", "https://www.patreon.com/posts/2": "https://c10.patreonusercontent.com/2.jpg", "https://www.patreon.com/posts/3": "data:image/webp;base64,UklG" } };
        },
      },
    };
    const { result } = render(win, call);
    // Posts 1 to 5 are session rows and post 7 is a server row. Post 8 already has a picture,
    // since /own.jpg resolves against its page, so it is in neither request.
    const items = [patreon(1), patreon(2), patreon(3), patreon(4), patreon(5), { postUrl: "https://example.com/post/7" }, { postUrl: "https://example.com/post/8", thumbnailUrl: "/own.jpg" }];
    const answer = await act(() => result.current.resolveMissingThumbBatch(items));

    // The default batch time-out of 15,000 ms is raised to the session minimum of 26,000.
    expect(sent).toEqual([{ items: [1, 2, 3, 4, 5].map((n) => ({ key: patreon(n).postUrl, postUrl: patreon(n).postUrl, url: patreon(n).url })), concurrency: 4, timeoutMs: 26000 }]);
    // Post 7 comes first because it was sorted into the server list at the start; the session's
    // misses 4 and 5 are appended after the session has answered.
    expect(bodies()).toEqual([{ items: [{ key: "https://example.com/post/7", postUrl: "https://example.com/post/7", url: "" }, ...[4, 5].map((n) => ({ key: patreon(n).postUrl, postUrl: patreon(n).postUrl, url: patreon(n).url }))], concurrency: 6 }]);
    // Post 7 is absent because its javascript: answer is refused, and post 1 has become absolute
    // against its own page.
    const thumbnails = {
      "https://www.patreon.com/posts/1": "https://www.patreon.com/thumbs/1.png",
      "https://www.patreon.com/posts/2": "https://c10.patreonusercontent.com/2.jpg",
      "https://www.patreon.com/posts/3": "data:image/webp;base64,UklG",
      "https://www.patreon.com/posts/4": "https://c10.patreonusercontent.com/4.jpg",
    };
    expect(answer).toEqual({ ok: true, thumbnails });
    expect(result.current.resolvedThumbByPost).toEqual(thumbnails);
    // Post 5 keeps the server's blocked status with its provider. The entry under "not a url" is
    // dropped for its unusable key, and post 7 gets no status at all.
    expect(result.current.thumbStatusByPost).toEqual({
      ...Object.fromEntries(Object.keys(thumbnails).map((k) => [k, { status: "resolved", reason: "thumbnail_found" }])),
      "https://www.patreon.com/posts/5": { status: "blocked", reason: "login_required", provider: "patreon" },
    });

    // Those found now have a picture and are not asked again.
    await act(() => result.current.resolveMissingThumbBatch(items.slice(0, 4)));
    expect(sent).toHaveLength(1);
  });

  it.each([
    ["a The Sims Resource row", true, [2, 3]],
    ["no such row", false, [4, 6]],
  ])("with %s uses its worker counts for the whole batch", async (_name, tsr, [sessionWorkers, serverWorkers]) => {
    // The server finds nothing here and neither does the session, so the session row moves on to
    // the server and the server receives both rows.
    const { call, bodies } = await server((r) => (r.path === BATCH ? { body: { ok: true, thumbnails: {} } } : undefined));
    const sent: Array<Record<string, unknown>> = [];
    const win: PageWindow = { electronAPI: { browserResolveThumbBatch: async (a: Record<string, unknown>) => (sent.push(a), { ok: true, thumbnails: {} }) } };
    const { result } = render(win, call);
    // The mixed-case host checks that the domain is matched without regard to case. In both cases
    // one row starts with the server and one with the session, so a single matching row lowers
    // both worker counts.
    const items = [{ postUrl: "https://example.com/post/1" }, tsr ? { postUrl: "https://www.TheSimsResource.com/downloads/details/id/42" } : patreon(2)];
    expect(await act(() => result.current.resolveMissingThumbBatch(items, 30000))).toEqual({ ok: true, thumbnails: {} });
    expect(sent.map((a) => [a.concurrency, a.timeoutMs])).toEqual([[sessionWorkers, 30000]]);
    expect(bodies().map((b) => [b.concurrency, b.items.length])).toEqual([[serverWorkers, 2]]);
  });

  it("sends session rows to the server when the desktop has no batch lookup, and sends nothing when every item has a picture", async () => {
    const { call, bodies } = await server((r) => (r.path === BATCH ? { body: { ok: true, thumbnails: { "https://www.patreon.com/posts/3": "https://x.example/3.jpg" } } } : undefined));
    // A desktop bridge without the batch function is treated like no desktop, although the post
    // belongs to a session site.
    const { result } = render({ electronAPI: {} }, call);
    expect(await act(() => result.current.resolveMissingThumbBatch([patreon(3)]))).toEqual({ ok: true, thumbnails: { "https://www.patreon.com/posts/3": "https://x.example/3.jpg" } });
    expect(bodies().map((b) => b.items.map((i) => i.key))).toEqual([["https://www.patreon.com/posts/3"]]);
    // Nothing is left to ask: the first item was resolved just before, the second has an imageUrl,
    // and the third has no post page to be kept under. This counts as success, unlike the empty
    // list on the next line.
    expect(await act(() => result.current.resolveMissingThumbBatch([patreon(3), { postUrl: "https://example.com/p", imageUrl: "https://example.com/i.png" }, {}]))).toEqual({ ok: true, thumbnails: {} });
    expect(await act(() => result.current.resolveMissingThumbBatch([]))).toEqual({ ok: false, thumbnails: {} });
    expect(bodies()).toHaveLength(1);
  });

  it("keeps nothing the session found when the server stage fails", async () => {
    const { call, bodies } = await server((r) => (r.path === BATCH ? { status: 500, body: { ok: false, error: "boom" } } : undefined));
    const win: PageWindow = { electronAPI: { browserResolveThumbBatch: async () => ({ ok: true, thumbnails: { [patreon(1).postUrl]: "https://c10.patreonusercontent.com/1.jpg" } }) } };
    const { result } = render(win, call);
    expect(await act(() => result.current.resolveMissingThumbBatch([patreon(1), patreon(2)]))).toEqual({ ok: false, thumbnails: {} });
    // Only post 2 reached the server, so the session did find post 1; that picture is still
    // missing from both maps, because results are stored after both stages have succeeded.
    expect([bodies().map((b) => b.items.map((i) => i.key)), result.current.resolvedThumbByPost, result.current.thumbStatusByPost]).toEqual([[[patreon(2).postUrl]], {}, {}]);
  });

  it("gives nothing and changes no status when the session stage passes its wait", async () => {
    const { call, bodies } = await server(() => undefined);
    const win: PageWindow = { electronAPI: { browserResolveThumbBatch: () => new Promise(() => undefined) } };
    const { result } = render(win, call);
    // Fake timers start after the backend is running, since starting it needs real input and
    // output.
    vi.useFakeTimers();
    let answer: unknown = null;
    void result.current.resolveMissingThumbBatch([patreon(1), { postUrl: "https://example.com/post/2" }]).then((a) => (answer = a));
    // With the default time-out the session is told 26,000 ms and waited for 16,000 ms longer,
    // which gives 42,000.
    await act(() => vi.advanceTimersByTimeAsync(41_999));
    expect(answer).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(answer).toEqual({ ok: false, thumbnails: {} });
    // The second post was a server row from the start, yet no request was made for it: the server
    // stage begins only after the session stage has ended.
    expect([result.current.thumbStatusByPost, result.current.resolvedThumbByPost, bodies()]).toEqual([{}, {}, []]);
  });
});

describe("wait limits of each lookup stage", () => {
  // A server and a desktop that never answer: each stage ends at its own wait
  // limit, and the request carries its own time-out.
  type Asked = { path: string; options: Record<string, unknown> | undefined };
  // Never settles, so only the hook's own wait can end a lookup.
  const hang = () => new Promise<never>(() => undefined);

  // Columns after the name: lookup kind, desktop functions, time-out passed in, expected wait, and
  // the time-out expected inside the request, where one is checked. For the default batch, 15,000
  // is raised to 20,000 for the request; adding 12,000 gives 32,000, below the 34,000 minimum, so
  // 34,000 applies. With 30,000 the sum of 42,000 applies, or 46,000 for a session, which adds
  // 16,000.
  it.each([
    ["server single, short time-out", "single", {}, 3000, 6000, undefined],
    ["server single, long time-out", "single", {}, 20_000, 20_000, undefined],
    ["session single, long time-out", "single", { browserResolveThumb: hang }, 20_000, 20_000, undefined],
    ["server batch, default time-out", "batch", {}, undefined, 34_000, 20_000],
    ["server batch, long time-out", "batch", {}, 30_000, 42_000, 30_000],
    ["session batch, long time-out", "batch", { browserResolveThumbBatch: hang }, 30_000, 46_000, undefined],
  ] as const)("%s gives up at its wait limit", async (_name, kind, electronAPI, timeoutMs, limit, requestTimeout) => {
    vi.useFakeTimers();
    const asked: Asked[] = [];
    const call = ((path: string, options?: Record<string, unknown>) => (asked.push({ path, options }), hang())) as MissingThumbsDeps["call"];
    const { result } = render({ electronAPI }, call);
    // The item has to match the stage under test: a session site when a desktop function is
    // present, any other site when it is not.
    const item = Object.keys(electronAPI).length ? patreon(1) : { postUrl: "https://example.com/post/1" };
    let outcome: unknown = null;
    const run = kind === "single" ? result.current.resolveMissingThumbForItem(item, timeoutMs) : result.current.resolveMissingThumbBatch([item], timeoutMs);
    void run.then((answer) => (outcome = answer));
    await act(() => vi.advanceTimersByTimeAsync(limit - 1));
    expect(outcome).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(outcome).toEqual(kind === "single" ? "" : { ok: false, thumbnails: {} });
    // Checked for the server batches only. Exactly one request must have gone out, and its own
    // time-out is shorter than the wait around it.
    if (requestTimeout !== undefined) expect(asked.map((a) => [a.path, a.options?.timeoutMs])).toEqual([[BATCH, requestTimeout]]);
  });
});
