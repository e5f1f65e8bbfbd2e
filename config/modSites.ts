// The mod sites' own domains, in one place: the server's provider profiles
// and download rules and the desktop's scraper engine read them from here.
// Each list keeps the order its readers rely on: a site's main domain first.
// Plain data; nothing here imports anything.

export const MOD_SITE_DOMAINS = {
  tsr: ["thesimsresource.com"],
  modthesims: ["modthesims.info"],
  curseforge: ["curseforge.com"],
  // Main site, the new site, the static file delivery.
  nexusmods: ["nexusmods.com", "next.nexusmods.com", "staticdelivery.nexusmods.com"],
  moddb: ["moddb.com"],
  thunderstore: ["thunderstore.io"],
  steamworkshop: ["steamcommunity.com"],
  // Main site, user content, release objects.
  github: ["github.com", "githubusercontent.com", "objects.githubusercontent.com"],
  // Main site, CDN, API.
  modrinth: ["modrinth.com", "cdn.modrinth.com", "api.modrinth.com"],
  // Main site, API, media.
  modio: ["mod.io", "api.mod.io", "media.mod.io"],
  smapi: ["smapi.io"],
  moddrop: ["moddrop.com", "cdn.moddrop.com"],
  planetminecraft: ["planetminecraft.com"],
  bethesda: ["mods.bethesda.net"],
  // The publisher's mods site, then the publisher.
  paradoxmods: ["mods.paradoxplaza.com", "paradoxplaza.com"],
  patreon: ["patreon.com"],
  tumblr: ["tumblr.com"],
  // Blog host, then its media host.
  wordpress: ["wordpress.com", "wp.com"],
} as const satisfies Record<string, readonly string[]>;

/** Two sites go by their own domain as their name. */
export const MOD_SITE_LABELS = { modio: "mod.io", bethesda: "Bethesda.net" } as const;

export const TSR_DOMAIN = MOD_SITE_DOMAINS.tsr[0];
export const CURSEFORGE_DOMAIN = MOD_SITE_DOMAINS.curseforge[0];
/** The Sims Resource's web host, where built item and download URLs point. */
export const TSR_WEB_HOST = `www.${TSR_DOMAIN}`;

/** Origins that rebuilt download URLs are written on, whatever host the post came from. */
export const VARIANT_ORIGINS = {
  tsr: `https://${TSR_WEB_HOST}`,
  modthesims: `https://${MOD_SITE_DOMAINS.modthesims[0]}`,
  steamworkshop: `https://${MOD_SITE_DOMAINS.steamworkshop[0]}`,
  modrinthApi: `https://${MOD_SITE_DOMAINS.modrinth[2]}`,
} as const;

/** Fragments of hosts that deliver mod files: file hosts, then the mod sites. A host matches when it contains one. */
export const DOWNLOAD_HOST_HINTS: readonly string[] = [
  "mediafire.com",
  "mega.nz",
  "drive.google.com",
  "dropbox.com",
  "box.com",
  "simfileshare.net",
  "patreon.com",
  "github.com",
  "thesimsresource.com",
  "curseforge.com",
  "modthesims.info",
  "nexusmods.com",
  "moddb.com",
  "modrinth.com",
  "steamcommunity.com",
  "planetminecraft.com",
  "mods.paradoxplaza.com",
  "mods.bethesda.net",
  "mod.io",
  "smapi.io",
  "moddrop.com",
];

/** Social sites, never a download: a host matches when it is one of them or a subdomain. */
export const SOCIAL_HOST_BLOCK: readonly string[] = [
  "facebook.com",
  "twitter.com",
  "x.com",
  "instagram.com",
  "pinterest.com",
  "reddit.com",
  "youtube.com",
  "tiktok.com",
  "discord.com",
];

/** Sites whose files need the user's own account there, each with its sign-in page. */
export const ACCOUNT_SITES = {
  patreon: { domain: MOD_SITE_DOMAINS.patreon[0], loginUrl: `https://www.${MOD_SITE_DOMAINS.patreon[0]}/login` },
  tsr: { domain: TSR_DOMAIN, loginUrl: `https://${TSR_WEB_HOST}/login` },
  curseforge: { domain: CURSEFORGE_DOMAIN, loginUrl: `https://www.${CURSEFORGE_DOMAIN}/login` },
} as const;

/** Sites that sell content: a download from them needs the user's word that it was bought. */
export const PAID_CONTENT_DOMAINS: readonly string[] = [MOD_SITE_DOMAINS.patreon[0], "gumroad.com", "boosty.to"];
