import { defineOperations } from "./operation.js";

// Areas of the product this build has no server part for yet. Their rows are
// declared, marked unbuilt, so the pages know from the contract not to ask
// (the client answers them as a missing route) and show the area as missing.

export const UNBUILT_OPERATIONS = defineOperations([]);
