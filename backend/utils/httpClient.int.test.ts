/*
 * Runs the HTTP client against two fake servers on separate loopback addresses and checks what it
 * refuses, follows, sends, cuts off and saves. Failures are compared by their code, and the
 * servers' connection and request counts show whether a refusal came before or after a socket was
 * opened. The servers live for the whole run, while clients are made per test through one helper
 * and closed after it, when the counts go back to zero. The last group runs a table of requests
 * twice, streamed and whole, and expects the same outcome from both.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHttpClient, isPublicUnicastAddress, type HttpClient, type HttpSendOptions, type Resolver } from "./httpClient.js";
import { redirectTo, sendBytes, startFakeServer, type FakeServer } from "../../test/fakeServers/httpFake.js";

/**
 * Both variables are needed to let loopback through: a test below passes the second alone and is
 * still refused.
 */
const TEST_ENV = { VITEST: "true", KV_HTTP_ALLOW_LOOPBACK_FOR_TESTS: "1" };
const quiet = () => {};

/** Names resolve from a fixed table, so tests can aim a name at any address. */
const tableResolver =
  (table: Record<string, string>): Resolver =>
  async (hostname) => {
    // A name the table lacks fails with ENOTFOUND, the code a real lookup gives for an unknown
    // name.
    const address = table[hostname];
    if (!address) throw Object.assign(new Error("not found"), { code: "ENOTFOUND" });
    // net.isIP gives 4 or 6, which is just the family number a resolver answers with.
    return [{ address, family: net.isIP(address) }];
  };

/**
 * Turns an expected rejection into a value to assert on. When the promise resolves instead, the
 * throw at the end fails the test; it stands outside the try, so the catch cannot swallow it.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ code: string; message: string; status?: number }> {
  try {
    await promise;
  } catch (err) {
    return err as { code: string; message: string; status?: number };
  }
  throw new Error("expected a failure");
}

let a: FakeServer;
let b: FakeServer;
const clients: HttpClient[] = [];
/**
 * Makes a client that logs nothing unless deps bring their own logEvent, and remembers it so that
 * afterEach can close it. A client made without this helper would have to be closed by its test.
 */
const client = (deps: Parameters<typeof createHttpClient>[0] = {}) => {
  const c = createHttpClient({ logEvent: quiet, ...deps });
  clients.push(c);
  return c;
};

// Two addresses give two origins, for the credential tests, and let an address rule accept one
// server while it refuses the other.
beforeAll(async () => {
  a = await startFakeServer("127.0.0.1");
  b = await startFakeServer("127.0.0.2");
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
});
// splice(0) empties the list as it hands the clients over, so none is closed twice. The counts are
// reset because the tests compare absolute numbers, such as zero connections, on servers they
// share.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  for (const fake of [a, b]) {
    fake.connections = 0;
    fake.requests.length = 0;
  }
});

/**
 * A loopback address nothing listens on: a port below the system's range for
 * port 0, so no server another test starts meanwhile can take it.
 */
async function refusedUrl(): Promise<string> {
  for (let tries = 0; tries < 50; tries += 1) {
    // Gives 20000 to 31999. A port already taken makes the probe fail, and another one is drawn,
    // up to 50 times.
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once("error", () => resolve(false));
      // The URL is handed out only after the probe has closed, so the port is known to be free and
      // has no listener of ours left on it.
      probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
    });
    if (free) return `http://127.0.0.1:${port}/`;
  }
  throw new Error("no free port below the ephemeral range");
}

describe("address checks before connecting", () => {
  it("refuses loopback by default without dialling it", async () => {
    a.route("/file", sendBytes("x"));
    const err = await failureOf(client().get(a.url("/file")));
    expect(err.code).toBe("address_not_allowed");
    // The error code alone would not tell a refusal before the connection from one after it; the
    // zero count does.
    expect(a.connections).toBe(0);
  });

  it("refuses a name that resolves to loopback without dialling it", async () => {
    a.route("/file", sendBytes("x"));
    // The name itself looks ordinary, so the refusal has to come from the address it resolves to.
    const c = client({ resolve: tableResolver({ "mods.example": "127.0.0.1" }) });
    const err = await failureOf(c.get(`http://mods.example:${a.port}/file`));
    expect(err.code).toBe("address_not_allowed");
    expect(a.connections).toBe(0);
  });

  it("ignores the test switch outside a test run", async () => {
    a.route("/file", sendBytes("x"));
    // The env has the switch but not VITEST, so the switch must have no effect.
    const err = await failureOf(client({ env: { KV_HTTP_ALLOW_LOOPBACK_FOR_TESTS: "1" } }).get(a.url("/file")));
    expect(err.code).toBe("address_not_allowed");
  });

  it("re-checks a redirect under the default policy: public hop, then loopback", async () => {
    // 127.0.0.2 stands in for a public mod site; only it is let through.
    const c = client({ isAddressAllowed: (addr) => addr === "127.0.0.2" || isPublicUnicastAddress(addr) });
    a.route("/victim", sendBytes("secret"));
    b.route("/hop", redirectTo(a.url("/victim")));
    const err = await failureOf(c.get(b.url("/hop")));
    expect(err.code).toBe("address_not_allowed");
    // One request at b shows that the first hop was let through and answered, so the refusal
    // belongs to the redirect's target.
    expect(b.requests).toHaveLength(1);
    expect(a.connections).toBe(0);
  });

  // Each target is refused although TEST_ENV lets the first hop on loopback through: the switch
  // does not open private or link-local addresses, nor loopback written as an IPv4-compatible IPv6
  // address. The LAN name resolves through the table to 192.168.0.10.
  it.each([
    ["a private address", "http://10.0.0.1/x", "address_not_allowed"],
    ["the metadata address", "http://169.254.169.254/latest/meta-data", "address_not_allowed"],
    ["IPv4-mapped IPv6", "http://[::ffff:10.0.0.1]/x", "address_not_allowed"],
    ["IPv4-mapped loopback in hex", "http://[::ffff:a9fe:a9fe]/x", "address_not_allowed"],
    ["IPv4-compatible loopback", "http://[::127.0.0.1]/x", "address_not_allowed"],
    ["a name of the LAN", "http://nas.example/x", "address_not_allowed"],
    ["another scheme", "ftp://files.example/x", "unsupported_protocol"],
    ["a local file", "file:///etc/passwd", "unsupported_protocol"],
  ])("refuses a redirect to %s", async (_label, location, code) => {
    a.route("/hop", redirectTo(location));
    const c = client({ env: TEST_ENV, resolve: tableResolver({ "nas.example": "192.168.0.10" }) });
    const err = await failureOf(c.get(a.url("/hop")));
    expect(err.code).toBe(code);
    expect(a.requests).toHaveLength(1);
  });

  it("holds every hop, the first included, to the caller's own rule before dialling it", async () => {
    // The caller accepts 127.0.0.2 only: the redirect to 127.0.0.1 passes the address policy but not the caller.
    const onlyB = (url: URL) => url.hostname === "127.0.0.2";
    a.route("/victim", sendBytes("secret"));
    b.route("/hop", redirectTo(a.url("/victim")));
    // TEST_ENV admits both servers' addresses, so url_not_allowed can come only from acceptUrl.
    const c = client({ env: TEST_ENV });
    expect(await failureOf(c.get(b.url("/hop"), { acceptUrl: onlyB }))).toMatchObject({ code: "url_not_allowed" });
    expect(await failureOf(c.get(a.url("/victim"), { acceptUrl: onlyB }))).toMatchObject({ code: "url_not_allowed" });
    // The first call reached b once and stopped at the redirect; the second was refused at its
    // very first URL. Neither opened a connection to a.
    expect([b.requests.length, a.connections]).toEqual([1, 0]);
  });
});

describe("transfers", () => {
  it("follows redirects up to the limit and names the final address", async () => {
    a.route("/start", redirectTo("/middle", 301));
    a.route("/middle", redirectTo("/end", 307));
    a.route("/end", sendBytes("done"));
    // The chain needs exactly two redirects, /start to /middle to /end, so this also checks that
    // the limit itself is still allowed.
    const res = await client({ env: TEST_ENV }).get(a.url("/start"), { maxRedirects: 2 });
    expect(await res.readText()).toBe("done");
    expect(res.finalUrl).toBe(a.url("/end"));
  });

  it("stops a redirect loop", async () => {
    a.route("/loop", redirectTo("/loop"));
    const err = await failureOf(client({ env: TEST_ENV }).get(a.url("/loop"), { maxRedirects: 2 }));
    expect(err.code).toBe("too_many_redirects");
    // The first request plus two followed redirects make three; the redirect in the third answer
    // is one too many.
    expect(a.requests).toHaveLength(3);
  });

  // The servers differ in address and port, so /away crosses to another origin while /same stays
  // on its own. Only the credential header is dropped on the way: accept must still arrive.
  it("keeps credentials on the same origin and drops them on another", async () => {
    a.route("/same", redirectTo("/keyed"));
    a.route("/keyed", sendBytes("ok"));
    a.route("/away", redirectTo(b.url("/keyed")));
    b.route("/keyed", sendBytes("ok"));
    const c = client({ env: TEST_ENV });
    const headers = { "x-api-key": "k-123", accept: "application/json" };
    await (await c.get(a.url("/same"), { headers })).discard();
    await (await c.get(a.url("/away"), { headers })).discard();
    // Found by path, since a has also recorded the /same request that led here.
    expect(a.requests.find((r) => r.url === "/keyed")?.headers["x-api-key"]).toBe("k-123");
    expect(b.requests[0].headers["x-api-key"]).toBeUndefined();
    expect(b.requests[0].headers.accept).toBe("application/json");
  });

  it("fails an answer outside 2xx with its status", async () => {
    const err = await failureOf(client({ env: TEST_ENV }).get(a.url("/missing")));
    // The status is kept as a field of its own besides being part of the message, so a caller need
    // not parse the text.
    expect(err).toMatchObject({ code: "http_status", status: 404, message: "http_status_404" });
  });

  it("reports a refused connection with the system code", async () => {
    const err = await failureOf(client({ env: TEST_ENV }).get(await refusedUrl()));
    // The code is the client's own general one; the system's reason is to be found in the message.
    expect(err.code).toBe("network_error");
    expect(err.message).toContain("ECONNREFUSED");
  });
});

describe("caps and deadlines", () => {
  let dir: string;
  // The tests of this group share one directory and some expect it to be empty, so a test that
  // saves a file successfully must remove it again.
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-http-"));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("refuses a declared length over the cap before reading", async () => {
    a.route("/big", sendBytes(Buffer.alloc(2000), { "content-length": "2000" }));
    // The failure comes from get itself, with no read called: 2000 declared bytes against a cap of
    // 1000.
    const err = await failureOf(client({ env: TEST_ENV }).get(a.url("/big"), { maxBytes: 1000 }));
    expect(err.code).toBe("response_too_large");
  });

  // Both ways of writing must keep the same rules, so the saving tests run once with each.
  const writeModes = [
    ["through the thread pool", { blockingWrites: false }],
    ["with blocking writes", { blockingWrites: true }],
  ] as const;

  it.each(writeModes)("cuts an undeclared body past the cap and leaves no file behind, written %s", async (_label, mode) => {
    a.route("/stream", (_req, res) => {
      res.writeHead(200, { "transfer-encoding": "chunked" });
      // Ten chunks of 500 make 5000 bytes with no length announced, so the cap of 1000 can be
      // noticed only while the body is being read: 1000 bytes still fit, and the third chunk goes
      // over.
      for (let i = 0; i < 10; i += 1) res.write(Buffer.alloc(500));
      res.end();
    });
    const c = client({ env: TEST_ENV });
    const target = path.join(dir, "out.package");
    const res = await c.get(a.url("/stream"), { maxBytes: 1000 });
    const err = await failureOf(res.saveTo(target, undefined, mode));
    expect(err.code).toBe("response_too_large");
    // Listing the whole directory also catches a partial file left under some other name than the
    // target.
    expect(fs.readdirSync(dir)).toEqual([]);
    // A second request, because the first answer's body is already spent; reading into memory has
    // to obey the same cap.
    const again = await c.get(a.url("/stream"), { maxBytes: 1000 });
    expect((await failureOf(again.readBuffer())).code).toBe("response_too_large");
  });

  it.each(writeModes)("saves a whole body to the file, written %s", async (_label, mode) => {
    a.route("/file", sendBytes("package-bytes"));
    const res = await client({ env: TEST_ENV }).get(a.url("/file"));
    const target = path.join(dir, "mod.package");
    const seen: Buffer[] = [];
    // saveTo resolves to the number of bytes written, 13 for "package-bytes", and the callback's
    // chunks joined in order must equal the file.
    expect(await res.saveTo(target, (chunk) => seen.push(chunk), mode)).toBe(13);
    expect(fs.readFileSync(target, "utf8")).toBe("package-bytes");
    expect(Buffer.concat(seen).toString()).toBe("package-bytes");
    fs.rmSync(target);
  });

  it("leaves no file behind when the host hangs up half-way, written with blocking writes", async () => {
    a.route("/cut", (_req, res) => {
      res.writeHead(200, { "content-length": "4000" });
      // The connection is cut from the write's callback, once the 1500 bytes are handed on, so the
      // body ends short of the 4000 declared.
      res.write(Buffer.alloc(1500), () => res.destroy());
    });
    const res = await client({ env: TEST_ENV }).get(a.url("/cut"));
    await failureOf(res.saveTo(path.join(dir, "cut.package"), undefined, { blockingWrites: true }));
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ["no answer at all", false],
    ["a body that stalls", true],
  ])("times out on %s", async (_label, sendHeaders) => {
    a.route("/stall", (_req, res) => {
      // Either way the response is never ended: without headers the client waits for an answer,
      // with them for the remaining 93 of 100 bytes.
      if (sendHeaders) {
        res.writeHead(200, { "content-length": "100" });
        res.write("partial");
      }
    });
    const c = client({ env: TEST_ENV });
    // Request and read are wrapped together because the timeout may strike in either, depending on
    // the case.
    const run = async () => (await c.get(a.url("/stall"), { timeoutMs: 300 })).readBuffer();
    const err = await failureOf(run());
    expect(err.code).toBe("request_timeout");
    expect(err.message).toContain("timeout");
  });

  it("bounds the whole transfer even while bytes keep coming", async () => {
    a.route("/trickle", (_req, res) => {
      res.writeHead(200, { "transfer-encoding": "chunked" });
      // A byte every 50 ms keeps the body moving, and timeoutMs is far off at 5 seconds, so the
      // failure has to come from the 300 ms limit on the whole transfer.
      const timer = setInterval(() => res.write("x"), 50);
      res.on("close", () => clearInterval(timer));
    });
    const c = client({ env: TEST_ENV });
    const res = await c.get(a.url("/trickle"), { timeoutMs: 5_000, transferTimeoutMs: 300 });
    expect((await failureOf(res.readBuffer())).code).toBe("request_timeout");
  });
});

describe("requests with a method and a body", () => {
  // Answers with what the server received, once the request body has ended. Absent headers become
  // empty strings, so a test can assert that one was not sent.
  const echo = (): Parameters<FakeServer["route"]>[1] => (req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (c: string) => (body += c));
    req.on("end", () => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ method: req.method, type: req.headers["content-type"] ?? "", auth: req.headers.authorization ?? "", body }));
    });
  };

  // The method is given in lower case once and must go out as POST. A content type set by the
  // caller wins over the one that json would imply.
  it.each([
    ["a JSON body", { method: "post", json: { a: 1 } }, { method: "POST", type: "application/json", body: '{"a":1}' }],
    ["a form", { method: "POST", form: { grant_type: "client_credentials" } }, { method: "POST", type: "application/x-www-form-urlencoded", body: "grant_type=client_credentials" }],
    ["the caller's own type", { method: "PATCH", json: [], headers: { "Content-Type": "application/vnd.test+json" } }, { method: "PATCH", type: "application/vnd.test+json", body: "[]" }],
    ["no body", { method: "DELETE" }, { method: "DELETE", type: "", body: "" }],
  ])("sends %s", async (_label, options, expected) => {
    a.route("/echo", echo());
    const res = await client({ env: TEST_ENV }).request(a.url("/echo"), options);
    expect(await res.readJson()).toMatchObject(expected);
  });

  it("never follows a redirect of a POST: the redirect is the answer, and the target is not dialled", async () => {
    b.route("/target", echo());
    a.route("/post", redirectTo(b.url("/target"), 307));
    // Without acceptStatus the 307 would be an error, as it lies outside 2xx; accepting every
    // status makes the redirect itself readable.
    const res = await client({ env: TEST_ENV }).request(a.url("/post"), { method: "POST", json: {}, acceptStatus: () => true });
    expect(res.status).toBe(307);
    expect(b.connections).toBe(0);
  });

  it("follows a GET's redirects as get does, dropping credentials on the way to another origin", async () => {
    b.route("/target", echo());
    a.route("/get", redirectTo(b.url("/target")));
    const res = await client({ env: TEST_ENV }).request(a.url("/get"), { headers: { Authorization: "Bearer x" } });
    // An empty auth means that b received no Authorization header, though the caller gave one for
    // a.
    expect(await res.readJson()).toMatchObject({ method: "GET", auth: "" });
  });

  // A method and a body must not open a way round the address check that get goes through.
  it("keeps the address rule: loopback refused without the test switch, before any socket", async () => {
    a.route("/echo", echo());
    const err = await failureOf(client().request(a.url("/echo"), { method: "POST", json: {} }));
    expect(err.code).toBe("address_not_allowed");
    expect(a.connections).toBe(0);
  });

  it("refuses a body given both as JSON and as a form", async () => {
    const err = await failureOf(client({ env: TEST_ENV }).request(a.url("/echo"), { method: "POST", json: {}, form: {} }));
    expect(err.message).toMatch(/invalid_body/);
  });
});

describe("whole answers, read without a stream", () => {
  // Filled in before the tests run but after the table below is built, which is why the cases give
  // their URL as a function.
  let closedUrl = "";
  beforeAll(async () => {
    closedUrl = await refusedUrl();
  });
  // What one run came to, in a form that can be compared: value for an answer that was read, code,
  // message and perhaps status for a failure, and the logged events in both.
  type Outcome = { value?: unknown; code?: string; message?: string; status?: number; logged: string[] };
  // One request of the table. setup and url are functions because the fake servers do not exist
  // yet when the table is built; they are called inside the test.
  type Case = {
    setup?: () => void;
    url: () => string;
    options?: HttpSendOptions;
    /** What the answer should be read as, in both ways. */
    expected: Partial<Outcome>;
    deps?: Parameters<typeof createHttpClient>[0];
  };

  // Never ends by itself: the timer writes on until the connection closes, and is cleared then so
  // that it does not outlive the test.
  const trickle = (_req: unknown, res: import("node:http").ServerResponse) => {
    res.writeHead(200, { "transfer-encoding": "chunked" });
    const timer = setInterval(() => res.write("x"), 50);
    res.on("close", () => clearInterval(timer));
  };
  // An expected value is the body's text and the path of the final URL, so a case also checks
  // where the redirects ended. Numbers are chosen so that one limit decides: two chunks of 800
  // pass a cap of 1000 only together, and bytes every 50 ms never reach the 300 ms timeout, so the
  // message names the transfer's 600.
  const cases: Array<[string, Case]> = [
    ["two redirects, then the body", { setup: () => (a.route("/w-start", redirectTo("/w-mid", 301)), a.route("/w-mid", redirectTo("/w-end", 307)), a.route("/w-end", sendBytes("done"))), url: () => a.url("/w-start"), options: { maxRedirects: 2 }, expected: { value: ["done", "/w-end"] } }],
    ["a redirect loop", { setup: () => a.route("/w-loop", redirectTo("/w-loop")), url: () => a.url("/w-loop"), options: { maxRedirects: 2 }, expected: { code: "too_many_redirects" } }],
    ["an answer outside 2xx", { url: () => a.url("/w-missing"), expected: { code: "http_status", status: 404, message: "http_status_404" } }],
    ["a declared length over the cap", { setup: () => a.route("/w-big", sendBytes(Buffer.alloc(2000), { "content-length": "2000" })), url: () => a.url("/w-big"), options: { maxBytes: 1000 }, expected: { code: "response_too_large" } }],
    ["an undeclared body past the cap", { setup: () => a.route("/w-chunks", (_req, res) => (res.writeHead(200, { "transfer-encoding": "chunked" }), res.write(Buffer.alloc(800)), res.end(Buffer.alloc(800)))), url: () => a.url("/w-chunks"), options: { maxBytes: 1000 }, expected: { code: "response_too_large" } }],
    ["no answer at all", { setup: () => a.route("/w-silent", () => {}), url: () => a.url("/w-silent"), options: { timeoutMs: 300 }, expected: { code: "request_timeout", message: "request_timeout: timeout after 300 ms" } }],
    ["a body that stalls", { setup: () => a.route("/w-stall", (_req, res) => (res.writeHead(200, { "content-length": "100" }), res.write("partial"))), url: () => a.url("/w-stall"), options: { timeoutMs: 300 }, expected: { code: "request_timeout" } }],
    ["bytes that keep coming past the transfer's deadline", { setup: () => a.route("/w-trickle", trickle), url: () => a.url("/w-trickle"), options: { timeoutMs: 300, transferTimeoutMs: 600 }, expected: { code: "request_timeout", message: "request_timeout: timeout after 600 ms" } }],
    ["a caller that gives up", { setup: () => a.route("/w-trickle2", trickle), url: () => a.url("/w-trickle2"), options: { signal: AbortSignal.timeout(200) }, expected: { code: "request_aborted" } }],
    ["a POST's redirect, taken as the answer", { setup: () => a.route("/w-post", redirectTo(b.url("/w-target"), 307)), url: () => a.url("/w-post"), options: { method: "POST", json: { a: 1 }, acceptStatus: () => true }, expected: { value: ["", "/w-post"] } }],
    ["a JSON body sent", { setup: () => a.route("/w-echo", (req, res) => { let body = ""; req.on("data", (c) => (body += c)); req.on("end", () => res.end(`${req.method} ${req.headers["content-type"]} ${body}`)); }), url: () => a.url("/w-echo"), options: { method: "POST", json: { a: 1 } }, expected: { value: ['POST application/json {"a":1}', "/w-echo"] } }],
    ["credentials kept on the same origin, dropped on another", { setup: () => (a.route("/w-away", redirectTo(b.url("/w-keyed"))), b.route("/w-keyed", (req, res) => res.end(`${req.headers.authorization ?? "none"} ${req.headers.accept}`))), url: () => a.url("/w-away"), options: { headers: { Authorization: "Bearer x", accept: "text/plain" } }, expected: { value: ["none text/plain", "/w-keyed"] } }],
    ["a refused connection", { url: () => closedUrl, expected: { code: "network_error" } }],
    ["loopback without the test switch", { url: () => a.url("/w-echo"), deps: { env: {} }, expected: { code: "address_not_allowed", logged: ["http.outbound.refused ", "http.outbound.failed address_not_allowed"] } }],
  ];

  // Runs a case once, streamed or whole, and folds success and failure into one Outcome, so that
  // the two ways can be compared with a single toEqual.
  async function outcome(c: Case, whole: boolean): Promise<Outcome> {
    const logged: string[] = [];
    // deps come after TEST_ENV, so a case can take the test switch away with an empty env, while
    // logEvent comes last and is always the recorder. An event without a code leaves a trailing
    // space, as in "http.outbound.refused ".
    const http = client({ env: TEST_ENV, ...c.deps, logEvent: (_level, event, payload) => void logged.push(`${event} ${(payload as { code?: string }).code ?? ""}`) });
    try {
      const res = await http.request(c.url(), { ...c.options, whole });
      // The body is read inside the try because a streamed answer may fail only here, where a
      // whole one may already have failed in request.
      return { value: [await res.readText(), new URL(res.finalUrl).pathname], logged };
    } catch (err) {
      const { code, message, status } = err as Outcome;
      return { code, message, ...(status === undefined ? {} : { status }), logged };
    }
  }

  it.each(cases)("%s: as a streamed read gives it", async (_label, c) => {
    c.setup?.();
    const streamed = await outcome(c, false);
    const whole = await outcome(c, true);
    // Compares the logs too, so both ways must report the same events in the same order. The check
    // against the expected outcome follows, because two equally wrong results would pass this one.
    expect(whole).toEqual(streamed);
    expect(whole).toMatchObject(c.expected);
  });

  it("leaves the redirected POST's target undialled and reads a JSON answer", async () => {
    b.route("/w-target2", sendBytes("{}"));
    a.route("/w-post2", redirectTo(b.url("/w-target2"), 307));
    const res = await client({ env: TEST_ENV }).request(a.url("/w-post2"), { method: "POST", json: {}, acceptStatus: () => true, whole: true });
    // The Location header must come through untouched, so the caller can decide for itself about
    // the redirect that was not followed.
    expect([res.status, res.headers.location]).toEqual([307, b.url("/w-target2")]);
    expect(b.connections).toBe(0);
    a.route("/w-json", sendBytes('{"verification_status":"SUCCESS"}', { "content-type": "application/json" }));
    // readJson has to work on an answer that was read whole as it does on a streamed one.
    expect(await (await client({ env: TEST_ENV }).request(a.url("/w-json"), { method: "POST", json: {}, whole: true })).readJson()).toEqual({ verification_status: "SUCCESS" });
  });
});
