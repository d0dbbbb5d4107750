// A completion of 10,000 tokens through the completion cable against the account double on loopback, beside the
// same server-sent events as a plain HTTP response over loopback (the limit the cable adds its cost to). Each path
// has a server process and a client process of its own, so that neither path's garbage is collected in the other's
// time: a client's CPU time per completion (every thread, collection included) is that path's cost alone. A second
// plain stream, a path of its own alike in every way, takes its turns too: its throughput over the first's shows
// how far the machine alone moves a round. This process only takes turns between the clients and counts.
import { fork, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { attachCompletionCable, BURST, eventText, streamEvents } from "../account-double/cable";
import { CableCompletionTransport } from "../sdk/src/cable";
import { report } from "./harness";

const TOKENS = 10_000;
/**
 * Completions of each path in a round, and the rounds. On a shared machine one completion (under 10 ms) takes some
 * 17% more or less than the one before it, and a process can run slow for a second; a round takes the median
 * completion of each path over some two seconds, so that neither one pause nor a short slow stretch decides it.
 */
const PER_ROUND = 66;
const ROUNDS = 15;
const WARMUP = 16;
const TOKEN = "bench-token";
const ROLES = ["plain-server", "cable-server", "plain-client", "cable-client"] as const;
type Role = (typeof ROLES)[number];
const body = JSON.stringify({ model: "double-model", messages: [{ role: "user", content: "Go" }], stream: true });

interface Sample {
  firstChunkMs: number;
  totalMs: number;
  bytes: number;
  /** CPU time of the client's process during the completion. */
  cpuMs: number;
}

const tokens = Array.from({ length: TOKENS }, (_, i) => (i === 0 ? "Once" : ` w${i % 97}`));

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

// Both servers build the events per request and send them in the same bursts, as the double's scripted model does.
function plainServer(): Promise<string> {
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
  return listen(plain);
}

function cableServer(): Promise<string> {
  const service = createServer((_request, response) => response.writeHead(404).end());
  const cable = attachCompletionCable(service, { checkToken: (token) => token === TOKEN });
  // The series, the warm-up, the first completion and the comparison of the bodies' text.
  const completions = ROUNDS * PER_ROUND + WARMUP + 2;
  cable.script(...Array.from({ length: completions }, () => ({ type: "text" as const, chunks: tokens })));
  return listen(service);
}

/** The completion of a client process's path, from the address of that path's server. */
function completionOf(role: "plain-client" | "cable-client", url: string): () => Promise<Response> {
  if (role === "plain-client") return () => fetch(url, { method: "POST", body });
  const transport = new CableCompletionTransport({
    cableConnection: async () => ({ accessToken: TOKEN, cablePath: "/api/v1/ai/cable", serviceBaseUrl: url }),
  });
  return () => transport.fetch(`${url}/api/v1/ai/chat/completions`, { method: "POST", body });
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

/** A completion's body as text, its id and time blanked, so that the two paths' bodies compare alike. */
async function bodyText(start: () => Promise<Response>): Promise<string> {
  const text = await (await start()).text();
  return text.replace(/cmpl_[0-9a-f]{8}/g, "cmpl_").replace(/"created":\d+/g, '"created":0');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The min, median and max of per-round throughput ratios. */
interface Spread {
  min: number;
  median: number;
  max: number;
}

interface Series {
  http: Sample;
  cable: Sample;
  /** Per round: the cable's throughput over the plain stream's, each path's the median of its round. */
  ratios: Spread;
  /**
   * Per round: the throughput of a second plain stream, a path of its own alike in every way, over the first's. How
   * far it strays from 1 is what the machine alone does to a round.
   */
  control: Spread;
  /**
   * Each client process's CPU time over the series, per completion: what collecting a path's garbage costs counts
   * also where it runs while the other path has its turn.
   */
  processCpuMs: { http: number; cable: number };
}

/** A process of the benchmark in `role`; it answers first with its address (a server) or "ready" (a client). */
async function start(role: Role, url = ""): Promise<{ child: ChildProcess; first: string }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, INKVALE_BENCH_ROLE: role, INKVALE_BENCH_URL: url },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const first = await new Promise<string>((resolve, reject) => {
    child.once("message", (message) => resolve(message as string));
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`The ${role} exited with ${String(code)}.`)));
  });
  return { child, first };
}

/** What a client process answers: one completion, timed by that process, or the CPU time it has used. */
function ask<T extends Sample | number | string>(
  client: ChildProcess,
  question: "measure" | "cpu" | "body",
): Promise<T> {
  return new Promise((resolve) => {
    client.once("message", (message) => resolve(message as T));
    client.send(question);
  });
}

function spread(ratios: number[]): Spread {
  const sorted = [...ratios].sort((a, b) => a - b);
  return { min: sorted[0]!, median: median(sorted), max: sorted[sorted.length - 1]! };
}

/** The orders in which one completion of each of three paths takes its turn: each path comes after each other alike. */
const ORDERS = [
  [0, 1, 2],
  [1, 2, 0],
  [2, 0, 1],
  [2, 1, 0],
  [1, 0, 2],
  [0, 2, 1],
];

// Completions take turns between the paths in every order in turn, so that drift in the machine's speed, and
// whatever a path leaves behind for the one after it, fall on all alike. A round's throughput ratio is that of the
// median completions of the two paths in the round (every completion carries the same bytes).
async function series(clients: ChildProcess[]): Promise<Series> {
  const paths = clients.map((client) => () => ask<Sample>(client, "measure"));
  const cpu = () => Promise.all(clients.map((client) => ask<number>(client, "cpu")));
  for (let i = 0; i < WARMUP; i += 1) for (const path of paths) await path();
  const cpuBefore = await cpu();
  const samples: Sample[][] = paths.map(() => []);
  const ratios: number[] = [];
  const control: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const times: number[][] = paths.map(() => []);
    for (let i = 0; i < PER_ROUND; i += 1) {
      for (const index of ORDERS[(round * PER_ROUND + i) % ORDERS.length]!) {
        const sample = await paths[index]!();
        samples[index]!.push(sample);
        times[index]!.push(sample.totalMs);
      }
    }
    const [plain, cable, second] = times.map(median) as [number, number, number];
    ratios.push(plain / cable);
    control.push(plain / second);
  }
  const cpuAfter = await cpu();
  // Every path must carry the same body, or the comparison says nothing.
  const sizes = new Set(samples.flat().map((sample) => sample.bytes));
  if (sizes.size !== 1) throw new Error(`The paths carried bodies of different sizes: ${[...sizes].join(", ")}.`);
  const summary = (of: Sample[]): Sample => ({
    firstChunkMs: median(of.map((s) => s.firstChunkMs)),
    totalMs: median(of.map((s) => s.totalMs)),
    bytes: of[0]!.bytes,
    cpuMs: median(of.map((s) => s.cpuMs)),
  });
  const perCompletion = (index: number) => (cpuAfter[index]! - cpuBefore[index]!) / samples[index]!.length;
  return {
    http: summary(samples[0]!),
    cable: summary(samples[1]!),
    ratios: spread(ratios),
    control: spread(control),
    processCpuMs: { http: perCompletion(0), cable: perCompletion(1) },
  };
}

export async function run(): Promise<void> {
  const children: ChildProcess[] = [];
  const started = async (role: Role, url?: string) => {
    const launched = await start(role, url);
    children.push(launched.child);
    return launched;
  };
  try {
    const servers = await Promise.all([started("plain-server"), started("cable-server"), started("plain-server")]);
    const clients = await Promise.all([
      started("plain-client", servers[0].first),
      started("cable-client", servers[1].first),
      started("plain-client", servers[2].first),
    ]);
    const cold = await ask<Sample>(clients[1].child, "measure");
    // Both paths must carry the same text, not only as many bytes, or the comparison says nothing.
    const [plainBody, cableBody] = await Promise.all([
      ask<string>(clients[0].child, "body"),
      ask<string>(clients[1].child, "body"),
    ]);
    if (plainBody !== cableBody) throw new Error("The cable carried another text than the plain stream.");
    const { http, cable, ratios, control, processCpuMs } = await series(clients.map((client) => client.child));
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
    report("plain over plain per round (the machine's share)", {
      min: control.min,
      median: control.median,
      max: control.max,
    });
    report("client process CPU per completion, whole series", {
      plainMs: processCpuMs.http,
      cableMs: processCpuMs.cable,
      ratio: processCpuMs.cable / processCpuMs.http,
    });
    report("cable client CPU", {
      plainMs: http.cpuMs,
      cableMs: cable.cpuMs,
      ratio: cable.cpuMs / http.cpuMs,
      throughputMin: ratios.min,
      throughputMedian: ratios.median,
    });
  } finally {
    for (const child of children) child.kill();
  }
}

const role = process.env.INKVALE_BENCH_ROLE as Role | undefined;
if (role !== undefined && ROLES.includes(role) && process.send !== undefined) {
  // Every process of the benchmark lives as long as the benchmark that forked it.
  process.on("disconnect", () => process.exit(0));
  if (role === "plain-server") process.send(await plainServer());
  else if (role === "cable-server") process.send(await cableServer());
  else {
    const complete = completionOf(role, process.env.INKVALE_BENCH_URL ?? "");
    process.on("message", (message) => {
      if (message === "cpu") {
        const { user, system } = process.cpuUsage();
        process.send!((user + system) / 1000);
      } else if (message === "body") {
        void bodyText(complete).then((text) => process.send!(text));
      } else {
        void measure(complete).then((sample) => process.send!(sample));
      }
    });
    process.send("ready");
  }
}
