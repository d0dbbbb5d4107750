// Test support: temporary project folders and independent range computation.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { SourceRange } from "./types";

const here = path.dirname(fileURLToPath(import.meta.url));

export function fixture(name: string): string {
  return fs.readFileSync(path.join(here, "fixtures", name), "utf8");
}

/** Writes the files under a new temporary folder and returns its path. */
export function writeProject(files: Record<string, string | Uint8Array>, parent?: string): string {
  const root = fs.mkdtempSync(path.join(parent ?? os.tmpdir(), "story-engine-"));
  for (const [name, content] of Object.entries(files)) {
    const target = path.join(root, name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
  }
  return root;
}

export function removeProject(root: string): void {
  fs.rmSync(root, { recursive: true, force: true });
}

/** The range of the `occurrence`-th appearance of `needle` in `text`, computed the slow way. */
export function rangeOf(text: string, needle: string, occurrence = 1): SourceRange {
  let at = -1;
  for (let i = 0; i < occurrence; i += 1) {
    at = text.indexOf(needle, at + 1);
    if (at < 0) throw new Error(`"${needle}" occurs fewer than ${occurrence} times`);
  }
  const before = text.slice(0, at);
  const lines = before.split("\n");
  return {
    start: { line: lines.length - 1, character: (lines[lines.length - 1] ?? "").length },
    startByte: Buffer.byteLength(before),
    endByte: Buffer.byteLength(before) + Buffer.byteLength(needle),
  };
}
