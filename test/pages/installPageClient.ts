import { installPageClient } from "../../src/frontend/lib/api";
import { createApiClient } from "../../src/frontend/lib/api/client";
import { browserClientEnv } from "../../src/frontend/lib/api/pageEnv";

// Page units render components without the page entry, so they get the
// window's client the entry would have built.
installPageClient(createApiClient(browserClientEnv()));
