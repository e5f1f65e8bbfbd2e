/*
 * Checks the pure rules that turn error texts and loose state values into pause flags, item
 * states, shown messages, counts and records. Most cases are table rows of input and expected
 * result, and nothing is shared between them. Times are passed in as plain numbers, so no clock is
 * involved.
 */
import { describe, expect, it } from "vitest";
import {
  isPauseAbortError,
  nextDiagnosticsRecord,
  nextRuntimeRecord,
  normalizeUserFacingError,
  runtimeStatusFromError,
  scraperRuntimeMeta,
  summarizeScraperRuntimeStates,
} from "./runtimeStatus";

describe("pause errors", () => {
  // Words match anywhere in the lowercased text, so a prefix such as "Error: " does no harm, but
  // "download cancelled" with a space matches none.
  it.each([
    ["download_cancelled_by_user", true],
    ["DOWNLOAD_CANCELLED", true],
    ["Error: request_aborted_by_user", true],
    ["cancelled_by_user", true],
    ["operation_aborted", true],
    ["user_abort", true],
    ["download cancelled", false],
    ["", false],
    [undefined, false],
  ])("%j is a pause: %s", (text, pause) => {
    expect(isPauseAbortError(text)).toBe(pause);
  });
});

describe("state of a failure", () => {
  // Blocked words are tried first: "wrapper login required" holds both "login" and "wrapper" and
  // ends as blocked.
  it.each([
    ["http_429", "blocked"],
    ["wrapper login required", "blocked"],
    ["Cloudflare check", "blocked"],
    ["downloaded_wrapper_file", "unresolved"],
    ["no_candidate_links", "unresolved"],
    ["download_timeout", "failed"],
    ["", "failed"],
  ])("%j is %s", (text, state) => {
    expect(runtimeStatusFromError(text)).toBe(state);
  });
});

describe("messages for the error line", () => {
  // "loading http" also matches https addresses, and "(-3)" is enough to hide a message. Text that
  // is shown is trimmed but keeps its case.
  it.each([
    ["Demasiadas solicitudes, espera", ""],
    ["DEMASIADAS SOLICITUDES", ""],
    ["rate_limited", ""],
    ["Fallo de carga net::ERR_ABORTED", ""],
    ["ERR_FAILED (-3) loading", ""],
    ["Error loading https://x.test", ""],
    ["  No se pudo navegar  ", "No se pudo navegar"],
    ["   ", ""],
  ])("%j shows %j", (text, shown) => {
    expect(normalizeUserFacingError(text)).toBe(shown);
  });
});

describe("runtime state counts", () => {
  const records = (statuses: (string | undefined)[]) => Object.fromEntries(statuses.map((status, i) => [`k${i}`, { status }]));

  // In the first row the missing status counts as ready and 10 - 3 = 7 items have no record,
  // giving 8. With 12 records of 10 items nothing is added, so ready stays 0 and not -2.
  it.each([
    ["3 records of 10 items", records(["installed", "FAILED", undefined]), 10, { ready: 8, installed: 1, failed: 1 }],
    ["12 records of 10 items", records([...Array(6).fill("installed"), ...Array(6).fill("blocked")]), 10, { ready: 0, installed: 6, blocked: 6 }],
    ["unknown states", records(["queued", " retrying "]), 0, { ready: 1, retrying: 1 }],
  ])("%s", (_name, map, total, expected) => {
    const counts = summarizeScraperRuntimeStates(map, total);
    const zero = { ready: 0, downloading: 0, installed: 0, unresolved: 0, blocked: 0, failed: 0, retrying: 0 };
    // Starting from zeros makes `toEqual` check all seven states, including those a row leaves
    // out.
    expect(counts).toEqual(Object.assign(zero, expected));
  });

  it("reads a Map as well", () => {
    expect(summarizeScraperRuntimeStates(new Map([["a", { status: "downloading" }]]), 2)).toMatchObject({ ready: 1, downloading: 1 });
  });
});

describe("item records", () => {
  it("normalises the state, keeps earlier fields and lets extra fields win", () => {
    expect(nextRuntimeRecord({ reason: "old", attempt: 1 }, "DOWNLOADING ", { attempt: 2 }, 5)).toEqual({ reason: "old", attempt: 2, status: "downloading", updatedAt: 5 });
    expect(nextRuntimeRecord(undefined, "queued", null, 7)).toEqual({ status: "ready", updatedAt: 7 });
    // Here the time argument is applied last, so 9 replaces the given 99; in a runtime record the
    // extra fields come last.
    expect(nextDiagnosticsRecord({ provider: "tsr", updatedAt: 1 }, { resolutionStatus: "ok", updatedAt: 99 }, 9)).toEqual({ provider: "tsr", resolutionStatus: "ok", updatedAt: 9 });
    expect(scraperRuntimeMeta("nope").label).toBe("Listo");
    expect(scraperRuntimeMeta("Unresolved").label).toBe("Sin resolver");
  });
});
