import { defineOperations } from "./operation.js";

// Areas of the product this build has no server part for yet. Their rows are
// declared, marked unbuilt, so the pages know from the contract not to ask
// (the client answers them as a missing route) and show the area as missing.

export const UNBUILT_OPERATIONS = defineOperations([
  // The community's shared content: the marketplace's "Compartir en comunidad" posts here.
  { name: "createChatShare", method: "post", path: "/api/chat/shares", localOnly: false, mutates: false, cacheable: false, auth: "token", unbuilt: true },
]);
