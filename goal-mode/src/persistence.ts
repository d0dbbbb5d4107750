import { promises as fs } from "node:fs";
import path from "node:path";
import { isRecord } from "@inkvale/values";
import { writeJsonAtomically, type GoalSettingsFileOperations } from "./settings";

export const LEGACY_STATE_FILE = "tenacio-state.json";

export interface LegacyStateFileOptions {
  /** The retired state file; fixed when goal mode is loaded. */
  file: string;
  operations?: Partial<GoalSettingsFileOperations & { readFile(file: string): Promise<string> }>;
  log?: (message: string, error: unknown) => void;
}

/**
 * The retired state file of much older versions, which mapped a working folder to a goal. It is never read for
 * state, only pruned when a goal is cleared: best effort, one prune at a time, each written atomically, so a failed
 * prune leaves the old file whole and never fails the clear that asked for it.
 */
export class LegacyStateFile {
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: LegacyStateFileOptions) {}

  /** Removes the working folder's record; the promise settles when this prune is done, and never rejects. */
  clear(cwd: string): Promise<void> {
    const run = this.queue.then(() => this.prune(cwd));
    this.queue = run;
    return run;
  }

  private async prune(cwd: string): Promise<void> {
    const { file } = this.options;
    const readFile = this.options.operations?.readFile ?? ((target: string) => fs.readFile(target, "utf8"));
    try {
      let text: string;
      try {
        text = await readFile(file);
      } catch (error) {
        if (isRecord(error) && error.code === "ENOENT") return;
        throw error;
      }
      let document: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(text);
        if (isRecord(parsed)) document = parsed;
      } catch {
        // An unreadable document counts as an empty one.
      }
      if (Object.hasOwn(document, cwd)) delete document[cwd];
      await writeJsonAtomically(path.resolve(file), document, this.options.operations);
    } catch (error) {
      this.options.log?.(`Could not prune the legacy goal state file ${file}.`, error);
    }
  }
}
