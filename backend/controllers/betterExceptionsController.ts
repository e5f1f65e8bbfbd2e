import { logEvent as defaultLog, type LogFn } from "../utils/logger.js";
import type { BetterExceptions } from "../services/betterExceptions/index.js";
import { bodyOf, loggedAnswer, numberOption, send, type PlainHandler, type PlainRequest } from "./modsHandlerController.js";

// Handlers of the Better Exceptions routes, on the server and in-process on the
// desktop's local bridge alike. Service answers travel 200 (ok false
// included); a thrown error is 500 with its message, or the 4xx of a known client mistake.

type BetterExceptionsOps = Pick<
  BetterExceptions,
  "analyzeBetterExceptionsReport" | "applyBetterExceptionsFix" | "autoAnalyzeBetterExceptionsReport" | "autoApplyBetterExceptionsFix"
>;

const ROUTE_MAX_FILES = 25;
const ROUTE_MAX_AGE_DAYS = 90;

const textOrEmpty = (value: unknown) => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

/** Missing, empty or 0 takes the route's default; a value that is no number leaves the service's own. */
function autoOptions(body: Record<string, unknown>) {
  return {
    preferHtml: body.preferHtml !== false,
    maxFiles: numberOption(body.maxFiles, ROUTE_MAX_FILES),
    maxAgeDays: numberOption(body.maxAgeDays, ROUTE_MAX_AGE_DAYS),
  };
}

export function createBetterExceptionsController(ops: BetterExceptionsOps, log: LogFn = defaultLog) {
  const handle = (event: string, fallback: string, run: (req: PlainRequest) => unknown): PlainHandler => loggedAnswer(log, event, fallback, run);

  const analyze = handle("better_exceptions.analyze.failed", "better_exceptions_analyze_failed", (req) =>
    ops.analyzeBetterExceptionsReport({ reportText: bodyOf(req).reportText }),
  );

  return {
    analyzeBetterExceptions: (async (req, res) => {
      if (!textOrEmpty(bodyOf(req).reportText).trim()) return send(res, 400, { ok: false, error: "reportText requerido" });
      return analyze(req, res);
    }) as PlainHandler,
    applyBetterExceptions: handle("better_exceptions.apply.failed", "better_exceptions_apply_failed", (req) => {
      const body = bodyOf(req);
      return ops.applyBetterExceptionsFix({
        action: textOrEmpty(body.action) || "disable",
        reportText: textOrEmpty(body.reportText),
        selectedRelPaths: Array.isArray(body.selectedRelPaths) ? body.selectedRelPaths : [],
        backupBefore: body.backupBefore !== false,
        includeSuspects: body.includeSuspects === true,
      });
    }),
    autoBetterExceptions: handle("better_exceptions.auto.failed", "better_exceptions_auto_failed", (req) =>
      ops.autoAnalyzeBetterExceptionsReport(autoOptions(bodyOf(req))),
    ),
    autoApplyBetterExceptions: handle("better_exceptions.auto_apply.failed", "better_exceptions_auto_apply_failed", (req) => {
      const body = bodyOf(req);
      return ops.autoApplyBetterExceptionsFix({
        ...autoOptions(body),
        action: textOrEmpty(body.action) || "disable",
        backupBefore: body.backupBefore !== false,
        selectedRelPaths: Array.isArray(body.selectedRelPaths) ? body.selectedRelPaths : null,
      });
    }),
  };
}
