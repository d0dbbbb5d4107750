// The story views in headless Chromium, each beside a reference in the same page and run: the graph view's
// first frame for the outline of the 10,000-block benchmark story (drawn up to the view's node cap) beside a bare
// chart of the same drawn nodes without layout, labels or styles, and
// a validation report of 500 diagnostics with long messages beside a plain list of the same messages.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { StoryEngine } from "@inkvale/story-engine";
import type { StoryDiagnostic, StoryGraphModel, StoryReport } from "../src/shared/story-records";
import { createStoryGraph } from "../src/main/story/story-graph";
import { drawnStoryGraph } from "../renderer/src/story/graph/storyGraphOption";
import { generate } from "./story-bridge.bench";
import { report } from "./harness";

const root = fileURLToPath(new URL("..", import.meta.url));
const distRoot = path.join(root, "test-artifacts", "story-bench", "dist");
/**
 * The host never has to resolve, because the route set up in `run` answers every request to it
 * from the built files.
 */
const origin = "https://app.inkvale.invalid";
/**
 * Browsers refuse module scripts that come without a JavaScript type, so the type is set from the
 * file extension.
 */
const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

function chromiumPath(): string {
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      // `which` exits with a failure for an unknown name, which makes `execFileSync` throw and
      // moves the loop on. The trim drops the newline after the path.
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // the next name
    }
  }
  throw new Error("No Chromium on PATH.");
}

/**
 * Builds the graph from a temporary copy of the story. The copy can go before the graph is used,
 * since the graph is plain data by then.
 */
async function benchGraph(): Promise<StoryGraphModel> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "story-views-bench-"));
  try {
    for (const [name, text] of Object.entries(generate(10_000))) {
      fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
      fs.writeFileSync(path.join(folder, name), text);
    }
    const analysis = await new StoryEngine().validateStoryProject({
      entryPath: "main.tz",
      profile: "linear_story",
      projectRoot: folder,
      readiness: "outline",
    });
    const graph = createStoryGraph(analysis);
    if (!graph) throw new Error("The benchmark story has no graph.");
    return graph;
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Every field follows from the index, so each run renders the same report. Index 5, for instance,
 * is an info in the resolve phase with code_5 and, as a multiple of five, one related place.
 */
function manyDiagnostics(count: number): StoryReport {
  const phases = ["syntax", "resolve", "reachability", "metadata"];
  const diagnostics: StoryDiagnostic[] = Array.from({ length: count }, (_, index) => ({
    severity: (["error", "warning", "info"] as const)[index % 3]!,
    phase: phases[index % phases.length]!,
    code: `code_${index % 17}`,
    message: `Block b_${index} refers to a passage that is not defined anywhere in this story. `.repeat(6),
    help: "Define the block, or correct the name where it is used.",
    file: `/parts/p${index % 40}.tz`,
    range: { start: { line: index, character: 4 }, startByte: index * 40, endByte: index * 40 + 6 },
    related: index % 5 === 0 ? [{ message: "Used here", file: "/main.tz" }] : [],
  }));
  return {
    diagnostics,
    readiness: "outline",
    summary: { files: 40, stories: 1, scenes: 40, blocks: 800, states: 0, modules: 0, pools: 0 },
    valid: false,
    validatedAt: "2026-01-01T10:00:00.000Z",
  };
}

/**
 * Sorts a copy, takes the upper middle value of an even count, and gives 0 for an empty list.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function sideBySide(
  page: Page,
  names: [string, string],
  payload: unknown,
  runs: number,
): Promise<[number, number]> {
  const samples: [number[], number[]] = [[], []];
  // The function runs inside the page and cannot see variables from here, so the name and payload
  // are passed as arguments. The sample is the number the page function returns; no clock is read
  // on this side.
  const call = (name: string) =>
    page.evaluate(
      ([fn, value]) =>
        (globalThis as unknown as Record<string, Record<string, (v: unknown) => Promise<number>>>).storyBench![
          fn as string
        ]!(value),
      [name, payload] as const,
    );
  // One call of each side goes unrecorded, so that neither sample includes a first render.
  await call(names[0]);
  await call(names[1]);
  for (let round = 0; round < runs; round += 1) {
    // The side that goes first changes each round, so what one render leaves behind does not
    // always fall on the same side.
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const side of order) samples[side]!.push(await call(names[side]!));
  }
  return [median(samples[0]), median(samples[1])];
}

export async function run(): Promise<void> {
  // The build must come before the page is opened, since the route serves from this output folder.
  await build({
    configFile: path.join(root, "renderer", "vite.config.ts"),
    logLevel: "silent",
    build: { outDir: distRoot, rollupOptions: { input: path.join(root, "renderer", "e2e", "storyBench.html") } },
  });
  const graph = await benchGraph();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--no-sandbox", "--disable-dev-shm-usage"],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // The URL's path is looked up below the build folder, and a file that is not there gets a 404.
    await context.route(`${origin}/**`, async (route) => {
      const file = path.join(distRoot, new URL(route.request().url()).pathname);
      if (!file.startsWith(distRoot) || !fs.existsSync(file)) return route.fulfill({ status: 404 });
      await route.fulfill({ status: 200, body: fs.readFileSync(file), contentType: types[path.extname(file)] });
    });
    const page = await context.newPage();
    await page.goto(`${origin}/e2e/storyBench.html`);
    // The page's script sets this global when it has loaded; calls made sooner would find no
    // functions to run.
    await page.waitForFunction(() => "storyBench" in globalThis);

    const [view, bare] = await sideBySide(page, ["graphFirstFrame", "bareChartFirstFrame"], graph, 6);
    // `nodes` and `edges` count the whole graph, while `drawnNodes` counts what is left after the
    // view's cap, which is what both charts draw.
    report("story graph first frame, 10,000 blocks", {
      nodes: graph.nodes.length,
      edges: graph.edges.length,
      drawnNodes: drawnStoryGraph(graph).nodes.length,
      viewMs: view,
      bareChartMs: bare,
      targetMs: 500,
    });
    // Twenty rounds here against six for the graph; both are even, so each side goes first equally
    // often.
    const diagnostics = manyDiagnostics(500);
    const [shown, plain] = await sideBySide(page, ["reportRender", "plainListRender"], diagnostics, 20);
    report("validation report, 500 diagnostics", { viewMs: shown, plainListMs: plain, targetMs: 100 });
  } finally {
    await browser.close();
  }
}
