// The analyzer's public surface; see README.md for what each module owns.
export * from "./records.js";
export * from "./settings.js";
export * from "./nameKeys.js";
export * from "./logHits.js";
export * from "./exceptionLogs.js";
export * from "./caches.js";
export * from "./integrityResult.js";
export * from "./packageKeys.js";
export * from "./packageIntegrity.js";
export * from "./scriptIntegrity.js";
export * from "./integrityPass.js";
export * from "./duplicateIndex.js";
