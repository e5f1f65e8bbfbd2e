import { SIMLISH_ERROR_STATUS, SIMLISH_FAILURE_CODES, type SimlishOperationName } from "../../contract/simlish.js";
import { DetectBody, ResetPrefsBody, SavePrefsBody, SubtitlesBody, SyncBody } from "../../contract/simlishRequests.js";
import type { LogFn } from "../utils/logger.js";
import { requestUserId } from "../security/tokens.js";
import type { SimlishService } from "../services/simlish/index.js";
import { bodyAs, failureText, send, type PlainHandler, type PlainRequest } from "./modsHandlerController.js";

// Handlers of /api/simlish: each reads its row's body, calls one operation
// of the Simlish service and answers its record. The caller is the verified
// token's user (0, the guest, without one); a `userId` in the body or the
// query selects nothing. A failure that is no caller's mistake answers the
// row's own code, its message kept for the log alone.

interface SimlishControllerDeps {
  service: SimlishService;
  log: LogFn;
}

const userOf = (req: PlainRequest) => requestUserId(req.user);

/** A false-like value gives the default. */
const or = (value: unknown, fallback: string): unknown => value || fallback;

export function createSimlishController(deps: SimlishControllerDeps) {
  const simlish = deps.service;

  function answer(row: SimlishOperationName, run: (req: PlainRequest) => unknown): PlainHandler {
    return async (req, res) => {
      try {
        send(res, 200, await run(req));
      } catch (err) {
        const message = failureText(err, "") ?? "";
        if (Object.hasOwn(SIMLISH_ERROR_STATUS, message)) return send(res, SIMLISH_ERROR_STATUS[message as keyof typeof SIMLISH_ERROR_STATUS], { ok: false, error: message });
        const status = row === "simlishOverview" ? 500 : 400;
        deps.log("error", "simlish.request_failed", { row, status, error: message.slice(0, 300) });
        send(res, status, { ok: false, error: SIMLISH_FAILURE_CODES[row] });
      }
    };
  }

  const handlers: Record<SimlishOperationName, PlainHandler> = {
    simlishOverview: answer("simlishOverview", (req) => simlish.overview({ userId: userOf(req) })),
    saveSimlishPrefs: answer("saveSimlishPrefs", async (req) => {
      const { prefs, ...fields } = bodyAs(SavePrefsBody, req);
      return { ok: true, prefs: await simlish.updatePrefs({ userId: userOf(req), patch: prefs || fields }) };
    }),
    resetSimlishPrefs: answer("resetSimlishPrefs", async (req) => {
      bodyAs(ResetPrefsBody, req);
      return { ok: true, prefs: await simlish.resetPrefs({ userId: userOf(req) }), reset: true };
    }),
    detectSimlish: answer("detectSimlish", (req) => {
      const body = bodyAs(DetectBody, req);
      return simlish.detectRealtime({ text: or(body.text, ""), targetLang: or(body.targetLang, "es"), sourceHint: or(body.sourceHint, "auto") });
    }),
    simlishSubtitles: answer("simlishSubtitles", (req) => {
      const body = bodyAs(SubtitlesBody, req);
      return simlish.buildSubtitleTrack({
        text: or(body.text, ""),
        targetLang: or(body.targetLang, "es"),
        sourceHint: or(body.sourceHint, "auto"),
        audioDurationMs: body.audioDurationMs ?? null,
        maxWordsPerLine: body.maxWordsPerLine ?? 8,
        speedProfile: body.speedProfile ?? "fast",
      });
    }),
    syncSimlishSubtitles: answer("syncSimlishSubtitles", (req) => {
      const body = bodyAs(SyncBody, req);
      return simlish.optimizeSync({ segments: Array.isArray(body.segments) ? body.segments : [], audioDurationMs: body.audioDurationMs ?? 0, offsetMs: body.offsetMs ?? 0 });
    }),
  };
  return { handlers };
}
