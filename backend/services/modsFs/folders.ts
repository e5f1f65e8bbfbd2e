import path from "node:path";
import { ensureDir } from "./fsSafety.js";

// Our own folders inside the Mods folder, created when asked for.

export const ensureImportsDir = (modsDir: string): string => ensureDir(path.join(modsDir, "KV_Imports"));
export const ensurePngsDir = (modsDir: string): string => ensureDir(path.join(modsDir, "pngs"));
export const getRepairSessionsDir = (modsDir: string): string => ensureDir(path.join(modsDir, "KV_Meta", "repair_sessions"));
