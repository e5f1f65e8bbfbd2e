/*
 * Runs the same link downloads twice, once by calling `fetchToFile` directly and once through the
 * fetch thread, and checks that both end alike. A local fake server answers for the routes set up
 * before the tests. `outcome` turns a finished or failed download into a plain value, so the two
 * runs can be compared with `toEqual`. A last test aborts a download that cannot finish and checks
 * that no file is left.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendBytes, startFakeServer, type FakeServer } from "../../../../test/fakeServers/httpFake.js";
import { createHttpClient, HttpClientError } from "../../../utils/httpClient.js";
import { createFetchThread } from "./fetchInThread.js";
import { fetchToFile, type FetchRequest } from "./fetchToFile.js";
import { readLinkInstallSettings } from "./settings.js";

// A download on the download thread ends as the same download on this thread
// would: the same file and name, or the same failure, code included (the
// controller answers by it).

const env = { VITEST: "true", KV_HTTP_ALLOW_LOOPBACK_FOR_TESTS: "1" };
const http = createHttpClient({ env, logEvent: () => {} });
const thread = createFetchThread({ env, log: () => {}, inProcess: (request, signal) => fetchToFile(http, request, signal) });
let site: FakeServer;
let dir: string;

beforeAll(async () => {
  site = await startFakeServer();
  site.route("/cc/Top.package", sendBytes("DBPF-top"));
  site.route("/tool.exe", sendBytes("MZ"));
  site.route("/gone.package", (_req, res) => void res.writeHead(404).end());
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kv-fetch-thread-"));
});
// The server closes after the thread and the client that connect to it; the folder goes last, once
// nothing writes there.
afterAll(async () => {
  await thread.close();
  await http.close();
  await site.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Outcome = { name: string; bytes: string | null } | { error: string; code: string | null };

async function outcome(fetch: (request: FetchRequest) => Promise<{ name: string }>, url: string, temp: string): Promise<Outcome> {
  try {
    const { name } = await fetch({ url, label: "mods_link", temp, settings: readLinkInstallSettings({}) });
    return { name, bytes: fs.existsSync(temp) ? fs.readFileSync(temp, "utf8") : null };
  } catch (err) {
    // Only the text before the first colon is compared: "a:b" gives "a", and a message without a
    // colon stays whole.
    return { error: (err as Error).message.split(":")[0], code: err instanceof HttpClientError ? err.code : null };
  }
}

describe("a link download on its own thread", () => {
  it.each([
    ["a package", "/cc/Top.package", { name: "Top.package", bytes: "DBPF-top" }],
    ["a type that is never installed", "/tool.exe", { error: "extension_no_permitida", code: null }],
    ["a host's error status", "/gone.package", { error: "http_status_404", code: "http_status" }],
    ["an address of a private network", "http://10.255.255.1/x.package", { error: "address_not_allowed", code: "address_not_allowed" }],
  ])("%s ends as it does on this thread", async (_label, route, expected) => {
    const url = route.startsWith("http") ? route : site.url(route);
    // The route's length names the temp file: 15, 9, 13 and 29 here. A new route of equal length
    // would share a file with another case.
    const here = await outcome((r) => fetchToFile(http, r, undefined), url, path.join(dir, `here-${route.length}`));
    const there = await outcome((r) => thread.fetch(r, undefined), url, path.join(dir, `there-${route.length}`));
    // Without the fixed expectation, two runs that went wrong in the same way would still pass.
    expect(there).toEqual(expected);
    expect(there).toEqual(here);
  });

  it("stops when the caller gives up", async () => {
    // Announces 1000 bytes, sends one and never ends, so the download is still pending when the
    // abort comes.
    site.route("/never.package", (_req, res) => void res.writeHead(200, { "content-length": "1000" }).write("D"));
    const stop = new AbortController();
    const fetching = thread.fetch({ url: site.url("/never.package"), label: "x", temp: path.join(dir, "never"), settings: readLinkInstallSettings({}) }, stop.signal);
    setTimeout(() => stop.abort(), 300);
    await expect(fetching).rejects.toMatchObject({ code: "request_aborted" });
    expect(fs.existsSync(path.join(dir, "never"))).toBe(false);
  }, 15_000);
});
