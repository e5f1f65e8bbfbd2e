// The analyzer's public surface; see README.md for what each module owns.
export * from "./records.js";
export * from "./settings.js";
export * from "./nameKeys.js";
export * from "./logHits.js";
export * from "./exceptionLogs.js";
