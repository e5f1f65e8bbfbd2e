import type { ScraperSiteHosts } from "../../scraper-engine/siteHosts.js";
import { FAKE_SITES } from "./modSitesFake.js";

/** The engine's host settings pointed at the fake mod sites. */
export const FAKE_SITE_HOSTS: ScraperSiteHosts = {
  tsrDomain: FAKE_SITES.tsr,
  tsrWebHost: `www.${FAKE_SITES.tsr}`,
  curseForgeDomain: FAKE_SITES.curseForge,
  downloadHostHints: [FAKE_SITES.files, FAKE_SITES.tsr, FAKE_SITES.curseForge],
  fileHostHints: [FAKE_SITES.files],
  socialHostBlock: [FAKE_SITES.social],
};
