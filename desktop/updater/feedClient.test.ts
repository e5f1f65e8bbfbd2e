/*
 * Runs one update check per table row and reduces it to "offered" or "not offered". The check
 * function builds a client around an in-memory HTTP object, waits for the check and then for the
 * client to go idle, and requires the reported events to agree with the returned value. Each call
 * has its own client and event list, so the rows don't depend on one another.
 */
import { describe, expect, it } from "vitest";
import type { HttpClient, HttpResponse } from "../../backend/utils/httpClient.js";
import { createFeedUpdateClient, type UpdateInfo } from "./feedClient.js";

// Which version the update check offers over the installed one. The feed is
// answered in memory; the download the offer starts is refused, so only the
// check's verdict is looked at.

function feedAnswer(body: unknown): HttpResponse {
  // Carries just these four members, hence the cast through unknown.
  return { status: 200, headers: {}, finalUrl: "", readJson: async () => body } as unknown as HttpResponse;
}

async function check(installed: string, feed: { version: string; prerelease?: boolean }, allowPrerelease: boolean): Promise<"offered" | "not offered"> {
  const http: HttpClient = {
    get: async (url) => {
      // Only the version and the pre-release flag vary between rows; the remaining fields are the
      // same for every feed.
      if (url.endsWith(".json")) return feedAnswer({ ...feed, path: "setup.exe", sha512: "AA==", signature: "AA==" });
      // Any address not ending in .json is taken for the download and refused, so no installer is
      // written to disk.
      throw new Error("update_download_failed");
    },
    request: async () => {
      throw new Error("unused");
    },
    close: async () => {},
  };
  const seen: string[] = [];
  const client = createFeedUpdateClient({
    feedUrl: "https://updates.example.test/feed",
    channel: allowPrerelease ? "beta" : "latest",
    allowPrerelease,
    currentVersion: installed,
    downloadDir: "/nonexistent",
    publisherKey: "",
    allowLoopbackHttp: false,
    http,
    events: {
      checking: () => {},
      // The version is recorded as the client reports it, which lets the assertion below compare
      // it with the feed's own text.
      available: (info: UpdateInfo) => void seen.push(`available ${info.version}`),
      notAvailable: () => void seen.push("notAvailable"),
      progress: () => {},
      downloaded: () => {},
      // Errors stay out of the list, so the refused download cannot change the verdict being
      // compared.
      error: () => {},
    },
  });
  const info = await client.checkForUpdates();
  // An offer starts a download; waiting lets it end before the events are read.
  await client.whenIdle();
  // Exactly one verdict event is allowed. For the feed version "v1.0.1" the event must say
  // "available v1.0.1", with the leading v kept.
  expect(seen).toEqual([info ? `available ${feed.version}` : "notAvailable"]);
  return info ? "offered" : "not offered";
}

describe("the update check's version order", () => {
  const PRE = true;
  const STABLE = false;
  // Columns: label, installed version, feed, whether pre-releases are allowed, verdict. Numbers
  // must be compared as numbers: as text "10" sorts before "9", and both beta.10 over beta.9 and
  // 1.10.0 over 1.9.0 would be missed. Build metadata carries no order, so build.2 is not newer
  // than build.1.
  const cases: Array<[string, string, { version: string; prerelease?: boolean }, boolean, "offered" | "not offered"]> = [
    ["a two-digit pre-release number after a one-digit one", "1.0.0-beta.9", { version: "1.0.0-beta.10", prerelease: true }, PRE, "offered"],
    ["the same without the feed's flag, the tag alone", "1.0.0-beta.9", { version: "1.0.0-beta.10" }, PRE, "offered"],
    ["a pre-release after its own release", "1.0.0", { version: "1.0.0-beta.10", prerelease: true }, PRE, "not offered"],
    ["a lower pre-release", "1.0.0-beta.10", { version: "1.0.0-beta.9", prerelease: true }, PRE, "not offered"],
    ["rc after beta", "1.0.0-beta.10", { version: "1.0.0-rc.1", prerelease: true }, PRE, "offered"],
    ["a release after its pre-release", "1.0.0-beta.10", { version: "1.0.0" }, PRE, "offered"],
    ["a release on a stable channel", "1.0.0", { version: "1.0.1" }, STABLE, "offered"],
    ["a pre-release on a stable channel, flagged", "1.0.0", { version: "1.1.0-beta.1", prerelease: true }, STABLE, "not offered"],
    ["a pre-release on a stable channel, by its tag", "1.0.0", { version: "1.1.0-beta.1" }, STABLE, "not offered"],
    ["build metadata only", "1.0.0+build.1", { version: "1.0.0+build.2" }, STABLE, "not offered"],
    ["a newer patch with build metadata", "1.0.0+build.9", { version: "1.0.1+build.1" }, STABLE, "offered"],
    ["a lower release", "1.2.0", { version: "1.1.9" }, STABLE, "not offered"],
    ["the same release", "1.2.0", { version: "1.2.0" }, STABLE, "not offered"],
    ["ten after nine in the minor", "1.9.0", { version: "1.10.0" }, STABLE, "offered"],
    ["a leading v on the feed", "1.0.0", { version: "v1.0.1" }, STABLE, "offered"],
    ["a feed version semver cannot read", "1.0.0", { version: "latest" }, STABLE, "not offered"],
  ];
  it.each(cases)("%s: %s → %j", async (_name, installed, feed, allowPrerelease, verdict) => {
    expect(await check(installed, feed, allowPrerelease)).toBe(verdict);
  });
});
