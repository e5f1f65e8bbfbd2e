/*
 * Types for the decoder's file path and its Vite plugin.
 */
import type { Plugin } from "vite";
export declare const DRACO_DECODER_FILE: string;
export declare function dracoDecoderPlugin(): Plugin;
