import express from "express";
import type { AddressInfo } from "node:net";
import { createModsFsRoutes } from "../../backend/routes/modsFsRoutes.js";
import { createBenchModsServer } from "./modsServer.js";

// Child process: the same Mods handlers behind Express on loopback. Tells the
// parent its port, serves until told to stop.

if (process.send) {
  process.once("message", async (message) => {
    const { modsDir, workDir } = message as { modsDir: string; workDir: string };
    const mods = await createBenchModsServer(modsDir, workDir);
    const app = express();
    app.use(express.json());
    app.use("/api/mods", createModsFsRoutes({ rows: mods.rows, guard: (_req, _res, next) => next() }));
    const server = app.listen(0, "127.0.0.1", () => process.send?.({ port: (server.address() as AddressInfo).port }));
    process.on("disconnect", () => {
      mods.close();
      server.close();
      process.exit(0);
    });
  });
}
