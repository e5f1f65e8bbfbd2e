import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { fileURLToPath } from "node:url";
import { dracoDecoderPlugin } from "./scripts/dracoDecoder.mjs";
import { firstEntryPlugin } from "./scripts/firstEntry.mjs";

const CONTRACT_ZOD = fileURLToPath(new URL("./contract/records/zod.ts", import.meta.url));
const CONTRACT_ZOD_LATER = fileURLToPath(new URL("./contract/records/zodLater.ts", import.meta.url));

/** The contract's zod as the pages take it: a chunk loaded beside a page's first requests (see zodLater.ts). */
const zodLaterPlugin = () => ({
  name: "orvel-zod-later",
  enforce: "pre" as const,
  async resolveId(this: { resolve: (source: string, importer?: string, options?: object) => Promise<{ id: string } | null> }, source: string, importer: string | undefined, options: object) {
    if (!importer || !/[\\/]zod\.js$/.test(source)) return null;
    const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
    return resolved?.id === CONTRACT_ZOD ? CONTRACT_ZOD_LATER : null;
  },
});

// The pages. `base: './'` keeps every asset address relative, so the same
// build loads over http and from a file inside the desktop.
export default defineConfig({
  root: "src",
  base: "./",
  plugins: [react(), zodLaterPlugin(), dracoDecoderPlugin(), firstEntryPlugin(fileURLToPath(new URL("./src", import.meta.url)))],
  build: {
    outDir: "../dist/pages",
    emptyOutDir: true,
  },
  server: {
    // `npm run dev:pages`: API calls go to the backend already running.
    proxy: {
      "/api": { target: process.env.KV_DEV_BACKEND_URL || "http://127.0.0.1:5000", changeOrigin: true },
      "/socket.io": { target: process.env.KV_DEV_BACKEND_URL || "http://127.0.0.1:5000", ws: true, changeOrigin: true },
    },
  },
});
