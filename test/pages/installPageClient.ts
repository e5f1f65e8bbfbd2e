import { configure } from "@testing-library/react";
import { installPageClient } from "../../src/frontend/lib/api";
import { createApiClient } from "../../src/frontend/lib/api/client";
import { browserClientEnv } from "../../src/frontend/lib/api/pageEnv";

// Page units render components without the page entry, so they get the
// window's client the entry would have built.
installPageClient(createApiClient(browserClientEnv()));

// A page waits on a loopback backend that the other suites load at the same
// time; a second is too short a wait for its first answers there.
configure({ asyncUtilTimeout: 10_000 });
