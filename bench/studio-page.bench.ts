// The conversation column in headless Chromium: 10,000 characters of Markdown streamed token by token into one
// message, the per-token cost at the end beside a whole-message re-parse of the same text; and a transcript of
// 500 messages with tool groups opened, beside setting its Markdown as one block of markup.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { withBenchPage } from "./browser-page";
import { report } from "./harness";

const here = path.dirname(fileURLToPath(import.meta.url));

export async function run(): Promise<void> {
  await withBenchPage(path.join(here, "studio-page"), "streamBench", async (page) => {
    type Bench = {
      streamBench(length: number): Promise<Record<string, number>>;
      openBench(messages: number, runs: number): Promise<Record<string, number>>;
    };
    for (let round = 0; round < 3; round += 1) {
      const streamed = await page.evaluate(() => (globalThis as unknown as Bench).streamBench(10_000));
      report("stream 10k chars, per token at the end", {
        tokens: streamed.tokens!,
        blocksMs: streamed.streamedLastTenthMedianMs!,
        wholeReparseMs: streamed.wholeLastTenthMedianMs!,
      });
    }
    const opened = await page.evaluate(() => (globalThis as unknown as Bench).openBench(500, 10));
    report("open 500-message transcript", {
      items: opened.shownItems!,
      firstViewMs: opened.openMedianMs!,
      allItemsMs: opened.allItemsMedianMs!,
      markupOnlyMs: opened.markupOnlyMedianMs!,
    });
  });
}
