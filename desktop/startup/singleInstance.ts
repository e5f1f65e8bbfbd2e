import fs from "node:fs";
import path from "node:path";
import { isoNow } from "../../backend/utils/clock.js";
import type { DesktopHost } from "../host/hostPort.js";

// One running instance per user by default in packaged builds; the lock log in
// the temporary folder shows every start, also those that quit at once.

interface SingleInstanceResult {
  gotLock: boolean;
  /** This process must end now (status 0), before any window exists. */
  mustQuit: boolean;
}

export function takeSingleInstanceLock(host: DesktopHost): SingleInstanceResult {
  const gotLock = host.app.requestSingleInstanceLock();
  const line = `[${isoNow(host.clock)}] pid=${host.process.pid} gotLock=${gotLock}\n`;
  try {
    fs.appendFileSync(path.join(host.process.tmpdir(), "orvelmanager-single-instance.log"), line, "utf8");
  } catch {
    // the lock log is a trace, never a reason to stop
  }
  if (gotLock) return { gotLock, mustQuit: false };
  const enforce = (host.process.env.KV_ENFORCE_SINGLE_INSTANCE ?? "").trim() || (host.app.isPackaged ? "1" : "0");
  return { gotLock, mustQuit: enforce === "1" };
}
