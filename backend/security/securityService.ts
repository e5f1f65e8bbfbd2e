import { createClientAddressRules, readTrustProxySetting, type ClientAddressRules } from "./clientAddress.js";
import { createSecurityMiddleware, type SecurityStep } from "./securityMiddleware.js";
import { openSecurityLog, stableHash, type LogSecurityEventFn, type SecurityLog } from "./securityLog.js";
import type { Env } from "../utils/env.js";

// Composition root of the security step and the security log. Callers across
// the server import the plain functions below; they work on one lazily made
// instance per process (resettable for tests), built from the environment at
// first use, so local.env has been applied by then.

export { stableHash };
export type { LogSecurityEventFn, SecurityLog, ClientAddressRules };

interface SecurityService {
  log: SecurityLog;
  address: ClientAddressRules;
  securityMiddleware(): SecurityStep;
}

export function createSecurityService(env: Env = process.env): SecurityService {
  const log = openSecurityLog(env);
  const address = createClientAddressRules(readTrustProxySetting(env));
  return {
    log,
    address,
    securityMiddleware: () => createSecurityMiddleware({ address, logSecurityEvent: log.logSecurityEvent, env }),
  };
}
