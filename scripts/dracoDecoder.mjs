// The DRACO mesh decoder (three.js's non-WebAssembly build) shipped with the
// pages under "draco/", so compressed models decode with code from our own
// origin, over http and from a file inside the desktop alike.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
export const DRACO_DECODER_FILE = require.resolve("three/examples/jsm/libs/draco/draco_decoder.js");

export function dracoDecoderPlugin() {
  return {
    name: "orvel-draco-decoder",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "draco/draco_decoder.js", source: readFileSync(DRACO_DECODER_FILE) });
    },
    configureServer(server) {
      server.middlewares.use("/draco/draco_decoder.js", (_req, res) => {
        res.setHeader("Content-Type", "text/javascript");
        res.end(readFileSync(DRACO_DECODER_FILE));
      });
    },
  };
}
