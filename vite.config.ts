import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { fileURLToPath } from "node:url";
import { dracoDecoderPlugin } from "./scripts/dracoDecoder.mjs";
import { firstEntryPlugin } from "./scripts/firstEntry.mjs";

// The pages. `base: './'` keeps every asset address relative, so the same
// build loads over http and from a file inside the desktop.
export default defineConfig({
  root: "src",
  base: "./",
  plugins: [react(), dracoDecoderPlugin(), firstEntryPlugin(fileURLToPath(new URL("./src", import.meta.url)))],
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
