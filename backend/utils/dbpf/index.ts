// The one reader of .package (DBPF) files and DDS textures, shared by the
// Mods listing, the analyzer and the CC tools.
export * from "./errors.js";
export * from "./byteSource.js";
export * from "./resourceKey.js";
export * from "./dbpfReader.js";
export * from "./refpack.js";
export * from "./dds.js";
export * from "./dxt.js";
export * from "./dst.js";
export * from "./png.js";
export * from "./resourceTypeNames.js";
