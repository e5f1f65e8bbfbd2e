import { field, NoFields, requestBody } from "./records/requests.js";

// The bodies of the downloads area's changing rows, as their controllers read
// them (the server and the desktop's own process alike). Addresses and ids
// are handed on as given: the outbound client and the library judge them.

// The caller's own library: each row's fields, handed on as given for the library to judge.
export const LibraryManualBody = requestBody({ url: field.given, title: field.given, category: field.given, paidContent: field.given, purchaseConfirmed: field.given });
/** The record named by `id`. */
export const LibraryItemBody = requestBody({ id: field.given });
export const LibraryMetaBody = requestBody({ id: field.given, patch: field.given });
export const LibraryCleanupBody = requestBody({ olderThanDays: field.given });
export const LibraryConnectBody = requestBody({ provider: field.given, accountId: field.given, authProof: field.given });
export const LibraryDisconnectBody = requestBody({ provider: field.given });

/** A post's or a picture's address (and the page it is shown on), when the query gives none. */
export const AddressBody = requestBody({ postUrl: field.given, url: field.given, ref: field.given });

export const ThumbBatchBody = requestBody({ items: field.listOrNull, concurrency: field.givenOr(6) });

/** What was already downloaded: rows of keys and addresses, or one flat list of each. */
export const CompletedBody = requestBody({ items: field.given, keys: field.given, urls: field.given });

/** The keys and addresses the install marks as downloaded once it is done. */
const marks = { dedupeKeys: field.given, dedupeUrls: field.list };
const category = { category: field.given, categoryRootName: field.given };

export const DownloadBody = requestBody({ url: field.plain, label: field.plain });
export const InstallBody = requestBody({ url: field.plain, label: field.plain, cleanupDownloaded: field.trueOrText, ...category, ...marks });
export const InstallLocalBody = requestBody({ filePath: field.plain, sourceUrl: field.given, cleanupSource: field.trueOrText, ...category, ...marks });

export { NoFields };
