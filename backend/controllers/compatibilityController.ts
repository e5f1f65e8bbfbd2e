/*
 * Reads the options of two compatibility routes and hands them to the service through
 * loggedAnswer. Suggestions take their options from the query, except that relPaths may come from
 * the body; candidates look in the query first and then in the body. The helpers reduce a repeated
 * key to its first value and a blank flag to null, so that the comparison with "true" or "false"
 * decides each default.
 */
import { logEvent as defaultLog, type LogFn } from "../utils/logger.js";
import type { Compatibility } from "../services/compatibility/index.js";
import { bodyOf, clampInt, loggedAnswer, queryOf, type PlainHandler, type PlainRequest } from "./modsHandlerController.js";

// Handlers of the compatibility suggestions and replacement candidates, on the
// server and in-process on the desktop's local bridge alike. Service answers
// travel 200 (ok false included); a thrown error is 500.

type CompatibilityOps = Pick<Compatibility, "listCompatibilitySuggestions" | "listCompatibilitySuggestionsWithLive" | "findCompatibilityCandidates">;

const first = (value: unknown): unknown => (Array.isArray(value) ? value[0] : value);

/** The value as text; missing or empty counts as not given. */
function flagText(value: unknown): string | null {
  // Trimmed and lower-cased, " TRUE " gives "true", and a value of only spaces gives null.
  const v = first(value);
  if (v === undefined || v === null) return null;
  const text = String(v).trim();
  return text ? text.toLowerCase() : null;
}

/** A flag from the query, else from the body, where 0 and false also count as not given. */
function queryThenBodyFlag(req: PlainRequest, name: string): string | null {
  // A query flag of "false" is text and not null, so it counts as given and the body is not
  // consulted.
  const fromQuery = flagText(queryOf(req)[name]);
  if (fromQuery !== null) return fromQuery;
  const raw = bodyOf(req)[name];
  return raw === false || raw === 0 ? null : flagText(raw);
}

function queryThenBody(req: PlainRequest, name: string): unknown {
  // An empty query value falls through to the body, unlike one of only spaces, which counts as
  // given.
  const fromQuery = first(queryOf(req)[name]);
  return fromQuery !== undefined && fromQuery !== null && String(fromQuery) !== "" ? fromQuery : first(bodyOf(req)[name]);
}

function relPathsOf(req: PlainRequest): string[] {
  // An array in the body wins even when it is empty. Paths that contain a comma have to come this
  // way, because the query text is split at commas.
  const fromBody = bodyOf(req).relPaths;
  const raw = Array.isArray(fromBody) ? fromBody : String(first(queryOf(req).relPaths) ?? "").split(",");
  // Blank entries drop out, so "a, ,b" gives two paths and a missing value gives an empty list.
  return raw.map((v) => (v === null || v === undefined ? "" : String(v).trim())).filter(Boolean);
}

/**
 * With no flags sent, onlyIncompatible is on and the other two are off, because each is compared
 * with the text that departs from its default.
 */
function suggestionsOptionsFrom(req: PlainRequest) {
  const q = queryOf(req);
  return {
    onlyIncompatible: flagText(q.onlyIncompatible) !== "false",
    includeUnknown: flagText(q.includeUnknown) === "true",
    q: String(first(q.q) ?? "").trim(),
    limit: clampInt(first(q.limit), 300, 1, 2000),
    liveLookup: flagText(q.liveLookup) === "true",
    liveLookupLimit: clampInt(first(q.liveLookupLimit), 12, 1, 80),
    livePerItem: clampInt(first(q.livePerItem), 3, 1, 6),
    relPaths: relPathsOf(req),
  };
}

/**
 * The defaults are the reverse of those for suggestions: unknown items are included and compatible
 * ones are not left out unless the request says so.
 */
function candidatesOptionsFrom(req: PlainRequest) {
  return {
    relPath: String(queryThenBody(req, "relPath") ?? "").trim(),
    q: String(queryThenBody(req, "q") ?? "").trim(),
    includeUnknown: queryThenBodyFlag(req, "includeUnknown") !== "false",
    onlyIncompatible: queryThenBodyFlag(req, "onlyIncompatible") === "true",
    limit: clampInt(queryThenBody(req, "limit"), 6, 1, 20),
  };
}

export function createCompatibilityController(ops: CompatibilityOps, log: LogFn = defaultLog) {
  const handle = (event: string, fallback: string, run: (req: PlainRequest) => Promise<unknown>): PlainHandler => loggedAnswer(log, event, fallback, run);
  return {
    compatibilitySuggestions: handle("compatibility.suggestions.failed", "compatibility_suggestions_failed", (req) => {
      const options = suggestionsOptionsFrom(req);
      // Both operations receive the same options; liveLookup alone picks between them.
      return options.liveLookup ? ops.listCompatibilitySuggestionsWithLive(options) : ops.listCompatibilitySuggestions(options);
    }),
    compatibilityCandidates: handle("compatibility.candidates.failed", "compatibility_candidates_failed", (req) =>
      ops.findCompatibilityCandidates(candidatesOptionsFrom(req)),
    ),
  };
}
