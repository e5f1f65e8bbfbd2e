import { field, NoFields, requestBody } from "./records/requests.js";

// The bodies of the downloads area's changing rows, as their controllers read
// them (the server and the desktop's own process alike). Addresses and ids
// are handed on as given: the outbound client and the library judge them.

/** The caller's own library: the record named by `id` where the row needs one; the library reads the rest. */
export const LibraryBody = requestBody({ id: field.given });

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
