// Browser tests run against a build of their own, made without any VITE_
// setting of the developer's shell, and made again when stale.
import { ensurePagesBuilt, TEST_PAGES_DIST, withoutPageSettings } from "../../scripts/pages-build.mjs";

export default function setup(): void {
  ensurePagesBuilt({ dist: TEST_PAGES_DIST, env: withoutPageSettings() });
}
