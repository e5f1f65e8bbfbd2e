/*
 * Turns Better Exceptions requests into calls on four service operations, each wrapped by
 * loggedAnswer with its own log event and fallback code. The two manual routes pass on the report
 * text the caller sent, while the two automatic ones share autoOptions for their limits. The
 * analyze route checks its text first and can answer 400 before the wrapped handler runs.
 */
import { logEvent as defaultLog, type LogFn } from "../utils/logger.js";
import type { BetterExceptions } from "../services/betterExceptions/index.js";
import {
  AnalyzeBetterExceptionsBody,
  ApplyBetterExceptionsBody,
  AutoApplyBetterExceptionsBody,
  AutoBetterExceptionsBody,
} from "../../contract/modsRequests.js";
import { bodyAs, loggedAnswer, send, type PlainHandler, type PlainRequest } from "./modsHandlerController.js";

// Handlers of the Better Exceptions routes, on the server and in-process on the
// desktop's local bridge alike. Service answers travel 200 (ok false
// included); a thrown error is 500 with its message, or the 4xx of a known client mistake.

type BetterExceptionsOps = Pick<
  BetterExceptions,
  "analyzeBetterExceptionsReport" | "applyBetterExceptionsFix" | "autoAnalyzeBetterExceptionsReport" | "autoApplyBetterExceptionsFix"
>;

/**
 * Both automatic routes use this and the age below when the parsed body holds no value.
 */
const ROUTE_MAX_FILES = 25;
const ROUTE_MAX_AGE_DAYS = 90;

/** Missing, empty or 0 takes the route's default; a value that is no number leaves the service's own. */
function autoOptions(body: { preferHtml: boolean; maxFiles: number | null; maxAgeDays: number | null }) {
  // The ?? operator steps in for null and undefined alone: a maxFiles of null becomes 25, while 5
  // stays 5.
  return {
    preferHtml: body.preferHtml,
    maxFiles: body.maxFiles ?? ROUTE_MAX_FILES,
    maxAgeDays: body.maxAgeDays ?? ROUTE_MAX_AGE_DAYS,
  };
}

export function createBetterExceptionsController(ops: BetterExceptionsOps, log: LogFn = defaultLog) {
  const handle = (event: string, fallback: string, run: (req: PlainRequest) => unknown): PlainHandler => loggedAnswer(log, event, fallback, run);

  // Kept apart from the returned table because the route below runs its own check first. It reads
  // the body from the same request again, so it needs nothing from that check.
  const analyze = handle("better_exceptions.analyze.failed", "better_exceptions_analyze_failed", (req) =>
    ops.analyzeBetterExceptionsReport({ reportText: bodyAs(AnalyzeBetterExceptionsBody, req).reportText }),
  );

  return {
    analyzeBetterExceptions: (async (req, res) => {
      const { reportText } = bodyAs(AnalyzeBetterExceptionsBody, req);
      // A text of nothing but spaces counts as missing. Returning here means neither the service
      // operation nor loggedAnswer sees the request.
      if (reportText === undefined || reportText === null || !String(reportText).trim()) return send(res, 400, { ok: false, error: "reportText requerido" });
      return analyze(req, res);
    }) as PlainHandler,
    applyBetterExceptions: handle("better_exceptions.apply.failed", "better_exceptions_apply_failed", (req) => {
      const { action, reportText, selectedRelPaths, backupBefore, includeSuspects } = bodyAs(ApplyBetterExceptionsBody, req);
      // An empty action is treated like a missing one and becomes "disable", because || replaces
      // both.
      return ops.applyBetterExceptionsFix({ action: action || "disable", reportText, selectedRelPaths, backupBefore, includeSuspects });
    }),
    autoBetterExceptions: handle("better_exceptions.auto.failed", "better_exceptions_auto_failed", (req) =>
      ops.autoAnalyzeBetterExceptionsReport(autoOptions(bodyAs(AutoBetterExceptionsBody, req))),
    ),
    autoApplyBetterExceptions: handle("better_exceptions.auto_apply.failed", "better_exceptions_auto_apply_failed", (req) => {
      const body = bodyAs(AutoApplyBetterExceptionsBody, req);
      // The options spread in first hold just preferHtml, maxFiles and maxAgeDays, so the keys
      // named after them do not overwrite any.
      return ops.autoApplyBetterExceptionsFix({
        ...autoOptions(body),
        action: body.action || "disable",
        backupBefore: body.backupBefore,
        selectedRelPaths: body.selectedRelPaths,
      });
    }),
  };
}
