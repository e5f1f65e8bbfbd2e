// The server program: `npm start`. It runs one process or a cluster,
// depending on KV_ENABLE_CLUSTER and KV_CLUSTER_WORKERS.
import { launch } from "./cluster.js";

await launch();
