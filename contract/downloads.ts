import * as B from "./downloadsRequests.js";
import { defineOperations } from "./operation.js";

// /api/downloads, the download handlers: the provider table, the candidate
// links of a mod's post, its thumbnail and the picture proxy, the record of
// what was already downloaded, the download of one file into the user's
// Downloads folder and the install into the Mods folder's category folders.
// The downloads library rows come first. Every row but the provider table
// acts for the caller, so it serves this machine's own user or a signed-in
// one, each with their own library and records. The installs change this
// machine's Mods folder and the listing shows its Downloads folder, so those
// serve this machine's own user only.

export const DOWNLOADS_MOUNT = "/api/downloads";

const open = { localOnly: false, mutates: false, cacheable: false } as const;
const ownUserOrSignedIn = { ...open, auth: "token_or_local" } as const;
const thisMachine = { ...ownUserOrSignedIn, localOnly: true } as const;
const folderChange = { ...thisMachine, mutates: true } as const;
// The desktop answers these in its own process with the same handlers, as
// this machine's own user. The two rows on the mount itself stay on the
// server: the desktop's pages never ask it for them.
const alsoDesktop = { viaBridge: true } as const;

export const DOWNLOADS_OPERATIONS = defineOperations([
  // The downloads library: each caller's own shelf of files fetched by hand.
  { name: "libraryList", method: "get", path: "/api/downloads/list", ...ownUserOrSignedIn },
  { name: "libraryManual", method: "post", path: "/api/downloads/manual", ...ownUserOrSignedIn, body: B.LibraryManualBody },
  { name: "libraryMeta", method: "post", path: "/api/downloads/meta", ...ownUserOrSignedIn, body: B.LibraryMetaBody },
  { name: "libraryRescan", method: "post", path: "/api/downloads/rescan", ...ownUserOrSignedIn, body: B.LibraryItemBody },
  { name: "libraryRemove", method: "post", path: "/api/downloads/remove", ...ownUserOrSignedIn, body: B.LibraryItemBody },
  { name: "libraryRestore", method: "post", path: "/api/downloads/restore", ...ownUserOrSignedIn, body: B.LibraryItemBody },
  { name: "libraryCleanupTrash", method: "post", path: "/api/downloads/cleanup-trash", ...ownUserOrSignedIn, body: B.LibraryCleanupBody },
  { name: "libraryAccounts", method: "get", path: "/api/downloads/accounts", ...ownUserOrSignedIn },
  { name: "libraryConnect", method: "post", path: "/api/downloads/accounts/connect", ...ownUserOrSignedIn, body: B.LibraryConnectBody },
  { name: "libraryDisconnect", method: "post", path: "/api/downloads/accounts/disconnect", ...ownUserOrSignedIn, body: B.LibraryDisconnectBody },
  { name: "libraryUnpack", method: "post", path: "/api/downloads/unpack", ...ownUserOrSignedIn, body: B.LibraryItemBody },
  { name: "providerProfiles", method: "get", path: "/api/downloads/provider-profiles", ...open, ...alsoDesktop },
  { name: "resolveDownload", method: "get", path: "/api/downloads/resolve-download", ...ownUserOrSignedIn, ...alsoDesktop },
  { name: "resolveDownloadPost", method: "post", path: "/api/downloads/resolve-download", ...ownUserOrSignedIn, ...alsoDesktop, body: B.AddressBody },
  { name: "resolveThumb", method: "get", path: "/api/downloads/resolve-thumb", ...ownUserOrSignedIn, ...alsoDesktop },
  { name: "resolveThumbPost", method: "post", path: "/api/downloads/resolve-thumb", ...ownUserOrSignedIn, ...alsoDesktop, body: B.AddressBody },
  { name: "resolveThumbBatch", method: "post", path: "/api/downloads/resolve-thumb-batch", ...ownUserOrSignedIn, ...alsoDesktop, body: B.ThumbBatchBody },
  { name: "thumbProxy", method: "get", path: "/api/downloads/thumb-proxy", ...ownUserOrSignedIn, ...alsoDesktop },
  { name: "completedCheck", method: "post", path: "/api/downloads/completed/check", ...ownUserOrSignedIn, ...alsoDesktop, body: B.CompletedBody },
  { name: "completedMark", method: "post", path: "/api/downloads/completed/mark", ...ownUserOrSignedIn, ...alsoDesktop, body: B.CompletedBody },
  { name: "install", method: "post", path: "/api/downloads/install", ...folderChange, ...alsoDesktop, body: B.InstallBody },
  // The desktop also runs this one for a download its embedded browser captured.
  { name: "installLocal", method: "post", path: "/api/downloads/install-local", ...folderChange, ...alsoDesktop, body: B.InstallLocalBody },
  { name: "listDownloads", method: "get", path: "/api/downloads", ...thisMachine },
  { name: "download", method: "post", path: "/api/downloads", ...ownUserOrSignedIn, body: B.DownloadBody },
]);
