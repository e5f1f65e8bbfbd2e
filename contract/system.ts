import * as B from "./gamesRequests.js";
import { defineOperations } from "./operation.js";

// /api/system: the Mods folder path. The second path is the name older
// desktop builds still call.

export const SYSTEM_MOUNT = "/api/system";

export const SYSTEM_OPERATIONS = defineOperations([
  { name: "getSimsPath", method: "get", path: "/api/system/sims-path", aliases: ["/api/system/_compat/sims-path"], localOnly: true, mutates: false, cacheable: false, viaBridge: true },
  { name: "setSimsPath", method: "post", path: "/api/system/sims-path", aliases: ["/api/system/_compat/sims-path"], localOnly: true, mutates: false, cacheable: false, viaBridge: true, body: B.SetSimsPathBody },
]);
