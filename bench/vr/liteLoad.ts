// The overview row's load, from a process of its own so answering it never
// delays the /health timings of the bench's process: BENCH_VR_CALLS lite
// overviews one after another at BENCH_VR_URL, alternating the user agents
// of BENCH_VR_UAS (a JSON list). Says "start", then "done <latencies>".

const url = process.env.BENCH_VR_URL ?? "";
const calls = Number(process.env.BENCH_VR_CALLS ?? 200);
const agents = JSON.parse(process.env.BENCH_VR_UAS ?? '[""]') as string[];

const times: number[] = [];
process.stdout.write("start\n");
for (let i = 0; i < calls; i++) {
  const t = performance.now();
  const res = await fetch(url, { headers: { "user-agent": agents[i % agents.length] } });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  times.push(performance.now() - t);
}
process.stdout.write(`done ${JSON.stringify(times)}\n`);
