// Goal mode's bookkeeping per usage record: the branch's token total is recomputed by a walk over every entry
// (no counter is kept between records), timed beside a bare loop over the same entries as the reference; and
// the fingerprint of a run's visible text for the no-progress guard.
import { cumulativeAssistantTokens } from "../goal-mode/src/accounting";
import { fingerprintVisibleAssistantOutput } from "../goal-mode/src/safety";
import { report, time, timeSideBySide } from "./harness";

function branch(length: number): unknown[] {
  return Array.from({ length }, (_, index) => ({
    type: "message",
    message:
      index % 3 === 0
        ? { role: "user", content: "Go on." }
        : { role: "assistant", usage: { input: 800, output: 200, cacheRead: 0, cacheWrite: 0, totalTokens: 1000 } },
  }));
}

function bareSum(entries: unknown[]): number {
  let total = 0;
  for (const entry of entries as { message: { role: string; usage?: { totalTokens: number } } }[]) {
    if (entry.message.role === "assistant") total += entry.message.usage?.totalTokens ?? 0;
  }
  return total;
}

export async function run(): Promise<void> {
  for (const length of [1000, 10000, 100000]) {
    const entries = branch(length);
    const [goal, bare] = await timeSideBySide(
      () => cumulativeAssistantTokens(entries),
      () => bareSum(entries),
      length >= 100000 ? 50 : 300,
    );
    report(`branch token total, ${length} entries`, {
      medianMs: goal.medianMs,
      p95Ms: goal.p95Ms,
      referenceMedianMs: bare.medianMs,
    });
  }
  const messages = Array.from({ length: 20 }, (_, index) => ({
    role: "assistant",
    content: [{ type: "text", text: `Paragraph ${index}: ${"The scene continues. ".repeat(50)}` }],
  }));
  const fingerprint = await time(() => fingerprintVisibleAssistantOutput(messages), 300);
  report("visible-output fingerprint, 20 KB run", { medianMs: fingerprint.medianMs, p95Ms: fingerprint.p95Ms });
}
