import { createHash } from "node:crypto";

export const GOAL_PROMPT_MARKER_PREFIX = "tenacio-prompt:";
export const CONTINUATION_MARKER_PREFIX = "tenacio-continuation:";

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const markerPattern = (prefix: string) => new RegExp(`<!--\\s*${escapeForPattern(prefix)}([^\\s>]+)\\s*-->`);

export const GOAL_PROMPT_MARKER_PATTERN = markerPattern(GOAL_PROMPT_MARKER_PREFIX);
export const CONTINUATION_MARKER_PATTERN = markerPattern(CONTINUATION_MARKER_PREFIX);

export function extractGoalPromptMarker(text: unknown): string | undefined {
  return typeof text === "string" ? GOAL_PROMPT_MARKER_PATTERN.exec(text)?.[1] : undefined;
}

export function extractContinuationMarker(text: unknown): string | undefined {
  return typeof text === "string" ? CONTINUATION_MARKER_PATTERN.exec(text)?.[1] : undefined;
}

export function appendGoalPromptMarker(prompt: string, marker: string): string {
  return `${prompt}\n\n<!-- ${GOAL_PROMPT_MARKER_PREFIX}${marker} -->`;
}

export function continuationMarkerComment(marker: string): string {
  return `<!-- ${CONTINUATION_MARKER_PREFIX}${marker} -->`;
}

/** The goal id a continuation marker was made for: the text before its first ":". */
export function continuationMarkerGoalId(marker: string): string {
  const colon = marker.indexOf(":");
  return colon === -1 ? marker : marker.slice(0, colon);
}

/** Equal prompts give equal fingerprints. */
export function inputFingerprint(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

const delivered = (text: string) => text.replace(/\r\n?/g, "\n").trimEnd();

/** Whether a received prompt is the owned prompt as the framework delivered it. */
export function preservesOwnedPromptAtTerminalBoundary(received: unknown, owned: string): boolean {
  return typeof received === "string" && delivered(received) === delivered(owned);
}

/** A bounded map in insertion order: replacing keeps the place, the oldest entry goes once it holds too many. */
export class BoundedMap<K, V> {
  private readonly map = new Map<K, V>();

  constructor(private readonly limit: number) {}

  get size(): number {
    return this.map.size;
  }

  get(key: K): V | undefined {
    return this.map.get(key);
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  set(key: K, value: V): void {
    this.map.set(key, value);
    while (this.map.size > this.limit) {
      const oldest = this.map.keys().next();
      if (oldest.done) break;
      this.map.delete(oldest.value);
    }
  }

  delete(key: K): boolean {
    return this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }

  entries(): [K, V][] {
    return [...this.map.entries()];
  }
}
