// A reply streamed into a conversation of 500 earlier records in headless Chromium: the per-token cost of the
// studio's transcript, layout included, beside rendering and laying out only the growing block.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { withBenchPage } from "./browser-page";
import { report } from "./harness";

const here = path.dirname(fileURLToPath(import.meta.url));

export async function run(): Promise<void> {
  await withBenchPage(path.join(here, "transcript-streaming"), "streamBench", async (page) => {
    type Bench = { streamBench(length: number, rounds: number, records: number): Promise<Record<string, number>> };
    const result = await page.evaluate(() => (globalThis as unknown as Bench).streamBench(3000, 4, 500));
    if (result.rendered !== 1) throw new Error("The streamed reply was not shown.");
    report("streaming, 500 earlier records", {
      items: result.items!,
      tokens: result.tokens!,
      oursMs: result.oursMedianMs!,
      layoutMs: result.layoutMedianMs!,
      referenceMs: result.referenceMedianMs!,
      ratio: result.oursMedianMs! / result.referenceMedianMs!,
    });
  });
}
