import { spawn, type ChildProcess } from "node:child_process";

// Starts a benchmark's server script in a process of its own (under tsx) and
// waits for the {port} line it prints when ready.

export function spawnBenchServer(script: string, env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), script], { env, stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n").find((l) => l.startsWith("{"));
      if (line) resolve({ child, port: (JSON.parse(line) as { port: number }).port });
    });
    child.on("exit", (code) => reject(new Error(`server exited ${code}`)));
  });
}
