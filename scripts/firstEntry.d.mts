/*
 * Types for the factory, which returns several plugins, not one.
 */
import type { Plugin } from "vite";

export declare function firstEntryPlugin(srcRoot: string): Plugin[];
