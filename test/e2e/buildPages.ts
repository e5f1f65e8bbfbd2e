// Browser tests run against the real build: make it when it is stale.
import { ensurePagesBuilt } from "../../scripts/pages-build.mjs";

export default function setup(): void {
  ensurePagesBuilt();
}
