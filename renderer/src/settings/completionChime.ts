/** The bell's partials: sine waves that start together. */
export const CHIME_PARTIALS = [
  { frequency: 1174.66, peak: 0.32 },
  { frequency: 1761.99, peak: 0.1733 },
  { frequency: 2637.46, peak: 0.0667 },
] as const;
/**
 * Both lengths count from the common start: with a start of 2, the peak falls at 2.008 and the end
 * at 2.55.
 */
const ATTACK_SECONDS = 0.008;
const LENGTH_SECONDS = 0.55;
/**
 * An exponential ramp can't start from or reach zero, so this small gain stands for silence.
 */
const FLOOR = 0.0001;

export type AudioContextFactory = () => AudioContext;

/** Schedules the completion chime in a context of its own; completes once it is scheduled. */
export async function synthesizeCompletionChime(
  createContext: AudioContextFactory = () => new AudioContext(),
): Promise<void> {
  const context = createContext();
  try {
    // A new context may be suspended, and its clock doesn't advance until it runs, so it is
    // resumed before the start time is read.
    if (context.state !== "running") await context.resume();
    const start = context.currentTime;
    let last: OscillatorNode | undefined;
    for (const partial of CHIME_PARTIALS) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = "sine";
      oscillator.frequency.setValueAtTime(partial.frequency, start);
      gain.gain.setValueAtTime(FLOOR, start);
      gain.gain.exponentialRampToValueAtTime(partial.peak, start + ATTACK_SECONDS);
      gain.gain.exponentialRampToValueAtTime(FLOOR, start + LENGTH_SECONDS);
      oscillator.connect(gain);
      gain.connect(context.destination);
      oscillator.start(start);
      oscillator.stop(start + LENGTH_SECONDS);
      last = oscillator;
    }
    // The partials stop together, so the end of the last one is enough to close the context.
    last?.addEventListener("ended", () => void context.close().catch(() => undefined));
  } catch (failure) {
    // A failure to close is swallowed so that the caller receives the original one.
    await context.close().catch(() => undefined);
    throw failure;
  }
}
