// A completion of 10,000 tokens through the completion cable against the account double on loopback, beside the
// same server-sent events as a plain HTTP response over loopback (the limit the cable adds its cost to). Both
// servers run in a process of their own, so that this process is the client alone: its CPU time per completion
// (every thread, collection included) is the client's cost, measured alike for both paths.
import { fork } from "node:child_process";
import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { attachCompletionCable, BURST, eventText, streamEvents } from "../account-double/cable";
import { CableCompletionTransport } from "../sdk/src/cable";
import { report } from "./harness";

const TOKENS = 10_000;
const ROUNDS = 61;
/**
 * Completions of each path in a round. One completion takes about 10 ms, the scale of a pause that another
 * process on a shared machine causes; a round's throughput counts some 150 ms of each path, so such a pause
 * moves it by a few percent instead of deciding it.
 */
const PER_ROUND = 16;
const WARMUP = 16;
const TOKEN = "bench-token";
const SERVERS_ROLE = "completion-cable-servers";

interface Sample {
  firstChunkMs: number;
  totalMs: number;
  bytes: number;
  /** CPU time of this process (the client) during the completion. */
  cpuMs: number;
}

interface ServerAddresses {
  plainUrl: string;
  origin: string;
}

const tokens = Array.from({ length: TOKENS }, (_, i) => (i === 0 ? "Once" : ` w${i % 97}`));

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

async function startServers(): Promise<ServerAddresses> {
  // Both servers build the events per request and send them in the same bursts, as the double's scripted model does.
  const plain = createServer((_request, response) => {
    // An id as long as the double's, so that both bodies carry the same bytes.
    const events = streamEvents("openai-completions", "double-model", `cmpl_${randomUUID().slice(0, 8)}`, tokens, []);
    response.writeHead(200, { "content-type": "text/event-stream" });
    let index = 0;
    // A burst leaves in one write, as the double's frames of one turn do.
    const burst = () => {
      let text = "";
      for (const end = Math.min(index + BURST, events.length); index < end; index += 1)
        text += eventText(events[index]!);
      response.write(text);
      if (index < events.length) setImmediate(burst);
      else response.end();
    };
    burst();
  });
  const service = createServer((_request, response) => response.writeHead(404).end());
  const cable = attachCompletionCable(service, { checkToken: (token) => token === TOKEN });
  const completions = ROUNDS * PER_ROUND + WARMUP + 1;
  cable.script(...Array.from({ length: completions }, () => ({ type: "text" as const, chunks: tokens })));
  return { plainUrl: await listen(plain), origin: await listen(service) };
}

async function measure(start: () => Promise<Response>): Promise<Sample> {
  const cpu = process.cpuUsage();
  const begun = performance.now();
  const response = await start();
  const reader = response.body!.getReader();
  let firstChunkMs = -1;
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (firstChunkMs < 0 && value.byteLength > 0) firstChunkMs = performance.now() - begun;
    bytes += value.byteLength;
  }
  const totalMs = performance.now() - begun;
  const used = process.cpuUsage(cpu);
  if (bytes === 0) throw new Error("The stream carried nothing.");
  return { firstChunkMs, totalMs, bytes, cpuMs: (used.user + used.system) / 1000 };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Series {
  http: Sample;
  cable: Sample;
  /** Per round: the cable's throughput over the plain stream's, both over all their completions of the round. */
  ratios: { min: number; median: number; max: number };
}

const sum = (samples: Sample[]) => samples.reduce((total, sample) => total + sample.totalMs, 0);

// Completions alternate between the paths, and so does which path goes first, so that drift in the machine's
// speed falls on both alike.
async function series(viaHttp: () => Promise<Response>, viaCable: () => Promise<Response>): Promise<Series> {
  for (let i = 0; i < WARMUP; i += 1) {
    await measure(viaHttp);
    await measure(viaCable);
  }
  const http: Sample[] = [];
  const cable: Sample[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const roundHttp: Sample[] = [];
    const roundCable: Sample[] = [];
    for (let i = 0; i < PER_ROUND; i += 1) {
      if ((round * PER_ROUND + i) % 2 === 0) {
        roundHttp.push(await measure(viaHttp));
        roundCable.push(await measure(viaCable));
      } else {
        roundCable.push(await measure(viaCable));
        roundHttp.push(await measure(viaHttp));
      }
    }
    ratios.push(sum(roundHttp) / sum(roundCable));
    http.push(...roundHttp);
    cable.push(...roundCable);
  }
  ratios.sort((a, b) => a - b);
  // Both paths must carry the same body, or the comparison says nothing.
  const sizes = new Set([...http, ...cable].map((sample) => sample.bytes));
  if (sizes.size !== 1) throw new Error(`The two paths carried bodies of different sizes: ${[...sizes].join(", ")}.`);
  const summary = (samples: Sample[]): Sample => ({
    firstChunkMs: median(samples.map((s) => s.firstChunkMs)),
    totalMs: median(samples.map((s) => s.totalMs)),
    bytes: samples[0]!.bytes,
    cpuMs: median(samples.map((s) => s.cpuMs)),
  });
  return {
    http: summary(http),
    cable: summary(cable),
    ratios: { min: ratios[0]!, median: median(ratios), max: ratios[ratios.length - 1]! },
  };
}

export async function run(): Promise<void> {
  const servers = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, INKVALE_BENCH_ROLE: SERVERS_ROLE },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const { plainUrl, origin } = await new Promise<ServerAddresses>((resolve, reject) => {
    servers.once("message", (message) => resolve(message as ServerAddresses));
    servers.once("error", reject);
    servers.once("exit", (code) => reject(new Error(`The servers exited with ${String(code)}.`)));
  });
  const body = JSON.stringify({ model: "double-model", messages: [{ role: "user", content: "Go" }], stream: true });
  const transport = new CableCompletionTransport({
    cableConnection: async () => ({ accessToken: TOKEN, cablePath: "/api/v1/ai/cable", serviceBaseUrl: origin }),
  });
  const viaCable = () => transport.fetch(`${origin}/api/v1/ai/chat/completions`, { method: "POST", body });

  try {
    const cold = await measure(viaCable);
    const { http, cable, ratios } = await series(() => fetch(plainUrl, { method: "POST", body }), viaCable);
    const rate = (sample: Sample) => (TOKENS / sample.totalMs) * 1000;

    report("plain HTTP event stream, 10k tokens", {
      firstChunkMs: http.firstChunkMs,
      totalMs: http.totalMs,
      clientCpuMs: http.cpuMs,
      chunksPerSecond: Math.round(rate(http)),
    });
    report("completion cable, 10k tokens (warm lane)", {
      firstChunkMs: cable.firstChunkMs,
      totalMs: cable.totalMs,
      clientCpuMs: cable.cpuMs,
      chunksPerSecond: Math.round(rate(cable)),
    });
    report("completion cable, first completion", { firstChunkMs: cold.firstChunkMs, totalMs: cold.totalMs });
    report("cable against plain stream", {
      firstChunkDeltaMs: cable.firstChunkMs - http.firstChunkMs,
      firstChunkRatio: cable.firstChunkMs / http.firstChunkMs,
      throughputRatio: rate(cable) / rate(http),
    });
    report("throughput ratio per round", { min: ratios.min, median: ratios.median, max: ratios.max });
    report("cable client CPU", {
      plainMs: http.cpuMs,
      cableMs: cable.cpuMs,
      ratio: cable.cpuMs / http.cpuMs,
      throughputMin: ratios.min,
      throughputMedian: ratios.median,
    });
  } finally {
    transport.dispose();
    servers.kill();
  }
}

if (process.env.INKVALE_BENCH_ROLE === SERVERS_ROLE && process.send !== undefined) {
  // The servers live as long as the benchmark that forked them.
  process.on("disconnect", () => process.exit(0));
  process.send(await startServers());
}
