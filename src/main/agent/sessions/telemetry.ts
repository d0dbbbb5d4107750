/*
 * Estimates generation speed from streamed text and the clock. Starting a turn clears the shared
 * counters, output deltas then add cumulative samples, and a finished message adds one with the
 * reported token count. Every call returns a fresh snapshot, which derives both rates from the
 * stored samples and trims old ones as it goes. The input rate needs a known input count and a
 * first output time; the output rate appears only while the phase is "generating".
 */
import type { Clock } from "../../platform/clock";
import type { RuntimePhase, RuntimeTelemetry } from "../../../shared/agent-records";

const CHARACTERS_PER_TOKEN = 4;
const OUTPUT_WINDOW_MS = 3000;

export interface MessageUsage {
  input?: number;
  output?: number;
  cacheRead?: number;
  cacheWrite?: number;
}

/** Tokens per second of one run: the input rate up to the first output, and the output rate over the last 3 s. */
export class AgentRuntimeTelemetryTracker {
  private firstOutputAt: number | undefined;
  private inputStartedAt = 0;
  private inputTokens: number | undefined;
  private outputCharacters = 0;
  private samples: { at: number; tokens: number }[] = [];
  private phase: RuntimePhase = "preparing";

  constructor(private readonly now: Clock) {}

  startRun(inputTokens?: number): RuntimeTelemetry {
    return this.startTurn(inputTokens);
  }

  startTurn(inputTokens?: number): RuntimeTelemetry {
    this.firstOutputAt = undefined;
    this.inputStartedAt = this.now();
    this.inputTokens = inputTokens;
    this.outputCharacters = 0;
    this.samples = [];
    this.phase = "preparing";
    return this.snapshot();
  }

  recordOutput(delta: string | undefined): RuntimeTelemetry {
    if (!delta) return this.snapshot();
    const at = this.now();
    if (this.firstOutputAt === undefined) {
      this.firstOutputAt = at;
      // A zero baseline, so the first delta's own tokens count towards the rate instead of
      // cancelling out as the oldest sample.
      this.samples.push({ at, tokens: 0 });
    }
    this.phase = "generating";
    this.outputCharacters += delta.length;
    this.samples.push({ at, tokens: this.outputCharacters / CHARACTERS_PER_TOKEN });
    return this.snapshot();
  }

  finishMessage(usage?: MessageUsage): RuntimeTelemetry {
    if (usage) {
      const at = this.now();
      this.inputTokens = (usage.input ?? 0) + (usage.cacheRead ?? 0) + (usage.cacheWrite ?? 0);
      this.firstOutputAt ??= at;
      this.samples.push({ at, tokens: usage.output ?? 0 });
    }
    return this.snapshot();
  }

  startTool(): RuntimeTelemetry {
    this.phase = "tool";
    return this.snapshot();
  }

  snapshot(): RuntimeTelemetry {
    const at = this.now();
    const telemetry: RuntimeTelemetry = { phase: this.phase };
    if (this.inputTokens !== undefined && this.firstOutputAt !== undefined) {
      telemetry.inputTokensPerSecond =
        this.inputTokens / Math.max((this.firstOutputAt - this.inputStartedAt) / 1000, 0.001);
    }
    if (this.phase === "generating" && this.samples.length > 0) {
      // Samples are cumulative, so one from before the window must stay as the baseline. At 10000
      // ms, samples at 5000, 6500 and 8000 lose only the first, since 8000 is not older than 7000.
      while (this.samples.length > 2 && this.samples[1]!.at < at - OUTPUT_WINDOW_MS) this.samples.shift();
      const oldest = this.samples[0]!;
      const newest = this.samples[this.samples.length - 1]!;
      telemetry.outputTokensPerSecond =
        Math.max(0, newest.tokens - oldest.tokens) / Math.max((at - oldest.at) / 1000, 0.001);
    }
    return telemetry;
  }
}
