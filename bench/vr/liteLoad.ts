import readline from "node:readline";

// The overview row's load, from a process of its own so answering it never
// delays the /health timings of the bench's process: on each line "go <n>"
// of its input, n lite overviews one after another at BENCH_VR_URL,
// alternating the user agents of BENCH_VR_UAS (a JSON list), then a line
// "done <latencies>". Says "ready" first.

const url = process.env.BENCH_VR_URL ?? "";
const agents = JSON.parse(process.env.BENCH_VR_UAS ?? '[""]') as string[];
let made = 0;

async function calls(n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const res = await fetch(url, { headers: { "user-agent": agents[made++ % agents.length] } });
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`${url} answered ${res.status}`);
    times.push(performance.now() - t);
  }
  return times;
}

const lines = readline.createInterface({ input: process.stdin });
process.stdout.write("ready\n");
for await (const line of lines) {
  const n = /^go (\d+)$/.exec(line.trim());
  if (n) process.stdout.write(`done ${JSON.stringify(await calls(Number(n[1])))}\n`);
}
