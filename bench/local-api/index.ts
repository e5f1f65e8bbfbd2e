import { fork } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { generateModsFolder } from "../mods-scan/generateModsFolder.js";
import { firstPackage, overBridge, steps, timed, type Step } from "./bridge.js";

// 1,000 switches and 1,000 lists (one after the other, a list after every
// switch) on a flat Mods folder of 20,000 files: through the desktop bridge
// ("local-api:request" on the in-memory host, the server's handlers in this
// process) and through the same handlers over HTTP on loopback, served by a
// separate process. Also the longest block of this process's event loop
// during the bridge run (aim < 100 ms).
// Run alone: npx tsx bench/local-api/index.ts [files] [rounds]

const AIM_BLOCK_MS = 100;

async function overHttp(modsDir: string, workDir: string, rounds: number) {
  const child = fork(path.join(path.dirname(fileURLToPath(import.meta.url)), "httpServer.ts"), [], { execArgv: ["--import", import.meta.resolve("tsx")], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (m) => resolve((m as { port: number }).port));
    child.once("exit", (code) => reject(new Error(`server process ended with code ${code}`)));
    child.send({ modsDir, workDir });
  });
  const send = async (step: Step) => {
    const res = await fetch(`http://127.0.0.1:${port}${step.path}`, {
      method: step.method,
      headers: step.body ? { "content-type": "application/json" } : {},
      body: step.body ? JSON.stringify(step.body) : undefined,
    });
    await res.arrayBuffer();
    return res.status;
  };
  const plan = steps(firstPackage(modsDir), rounds);
  await timed(plan.slice(0, 20), send);
  const result = await timed(plan, send);
  child.disconnect();
  return result;
}

const ms = (n: number) => `${n.toFixed(2).padStart(8)} ms`;

async function main(): Promise<void> {
  const files = Number(process.argv[2]) || 20_000;
  const rounds = Number(process.argv[3]) || 1_000;
  // Two copies: each side switches its own files.
  const bridgeFolder = await generateModsFolder({ files, flat: true }, path.join(os.tmpdir(), "kv-bench-local-api-bridge"));
  const httpFolder = await generateModsFolder({ files, flat: true }, path.join(os.tmpdir(), "kv-bench-local-api-http"));
  const bridge = await overBridge(bridgeFolder.modsDir, path.join(bridgeFolder.base, "work"), rounds);
  const http = await overHttp(httpFolder.modsDir, path.join(httpFolder.base, "work"), rounds);
  process.stdout.write(`flat Mods folder of ${files} files, ${rounds} switches and ${rounds} lists (page of 40) each way\n`);
  for (const kind of ["toggle", "list"] as const) {
    process.stdout.write(
      `${kind.padEnd(6)} bridge p50 ${ms(bridge[kind].p50)} p99 ${ms(bridge[kind].p99)} | HTTP p50 ${ms(http[kind].p50)} p99 ${ms(http[kind].p99)} | bridge/HTTP p50 ${(bridge[kind].p50 / http[kind].p50).toFixed(2)}x\n`,
    );
  }
  process.stdout.write(`longest event-loop block during the bridge run: ${bridge.maxBlockMs.toFixed(1)} ms (aim < ${AIM_BLOCK_MS} ms)\n`);
  process.stdout.write(`failed answers: bridge ${bridge.failures}, HTTP ${http.failures}\n`);
  if (bridge.failures || http.failures) process.exitCode = 1;
}

await main();
