import path from "node:path";
import type { Request, RequestHandler } from "express";
import { systemClock, type Clock } from "../utils/clock.js";
import type { Env } from "../utils/env.js";
import type { LogFn } from "../utils/logger.js";
import type { SharedStateDocuments } from "../utils/sharedStateDocument.js";
import { fixedBackendDataDir } from "../utils/workRoot.js";
import { createGuestRule } from "../http/guestRule.js";
import { createSimlishService } from "../services/simlish/index.js";
import type { TextAnalyzer } from "../services/simlish/detection.js";
import { SIMLISH_STATE_FILE } from "../services/simlish/prefs.js";
import { createSimlishController } from "../controllers/simlishController.js";
import { createSimlishRoutes } from "../routes/simlishRoutes.js";

// The Simlish area: the service over the community's text analysis and the
// players' preferences in `backend/data` under the work root (where the
// global backup reads it), its handlers and /api/simlish. The dashboard and
// the VR service call the same service.

interface SimlishAreaDeps {
  env: Env;
  log: LogFn;
  clock?: Clock;
  stateDocuments: SharedStateDocuments;
  community: TextAnalyzer | null;
  localOnlyGuard: RequestHandler;
  /** The guest rule's guard: a verified token of an account that may act, else 401 `token_required`. */
  tokenRequired: RequestHandler;
  isLocalCaller: (req: Request) => boolean;
}

export function composeSimlishArea(deps: SimlishAreaDeps) {
  const service = createSimlishService({
    documents: deps.stateDocuments,
    stateFile: path.join(fixedBackendDataDir(deps.env), SIMLISH_STATE_FILE),
    clock: deps.clock ?? systemClock,
    community: deps.community,
  });
  const { handlers } = createSimlishController({ service, log: deps.log });
  return {
    service,
    handlers,
    simlishRoutes: createSimlishRoutes({ handlers, localGuard: deps.localOnlyGuard, guestRule: createGuestRule(deps.isLocalCaller, deps.tokenRequired) }),
  };
}

export type SimlishArea = ReturnType<typeof composeSimlishArea>;
