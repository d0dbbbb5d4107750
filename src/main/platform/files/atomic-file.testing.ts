/*
 * Wraps the real file system so that a test can make a chosen step throw an EIO error. Rules are
 * added first; each open, write, sync, close or rename is then recorded and matched against them.
 * Without a matching rule the real operation runs, so the files on disk are genuine. Folder
 * creation and removal pass straight through, neither recorded nor failed.
 */
import * as fsPromises from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import type { SettingsFileSystem } from "../settings/settings-store";

export type FileStep = "open" | "writeFile" | "sync" | "close" | "rename";

export interface FaultRule {
  step: FileStep;
  /** Fails only operations whose path (the destination, for a rename) passes this test. */
  path?: (path: string) => boolean;
  /** How many matching operations fail; every one when left out. */
  times?: number;
}

/** The real file system with chosen steps failing, for crash and failure tests. */
export class FaultyFileSystem implements SettingsFileSystem {
  readonly calls: Array<{ step: FileStep | "readFile"; path: string }> = [];
  private readonly rules: FaultRule[] = [];

  fail(rule: FaultRule): this {
    // Stored as a copy, because the remaining count is lowered in place and the caller's object
    // must keep its own.
    this.rules.push({ ...rule });
    return this;
  }

  clear(): void {
    this.rules.length = 0;
  }

  private check(step: FileStep, path: string): void {
    // Recorded before the rules are tried, so a call that is made to fail appears in the list too.
    this.calls.push({ step, path });
    // The earliest added rule that matches wins, and only its count falls. With `times: 2` the
    // count goes 2, 1, 0: two calls fail and the third passes. A rule without `times` is never
    // used up.
    const rule = this.rules.find(
      (candidate) => candidate.step === step && (candidate.path?.(path) ?? true) && (candidate.times ?? 1) > 0,
    );
    if (rule === undefined) return;
    if (rule.times !== undefined) rule.times -= 1;
    throw Object.assign(new Error(`EIO: injected ${step} failure, ${path}`), { code: "EIO", path });
  }

  readonly mkdir: SettingsFileSystem["mkdir"] = ((path: string, options: unknown) =>
    fsPromises.mkdir(path, options as never)) as SettingsFileSystem["mkdir"];

  readonly readFile: SettingsFileSystem["readFile"] = (async (path: string, options: unknown) => {
    this.calls.push({ step: "readFile", path });
    return fsPromises.readFile(path, options as never);
  }) as SettingsFileSystem["readFile"];

  readonly rm: SettingsFileSystem["rm"] = (path, options) => fsPromises.rm(path, options);

  readonly rename: SettingsFileSystem["rename"] = async (from, to) => {
    this.check("rename", String(to));
    return fsPromises.rename(from, to);
  };

  readonly open: SettingsFileSystem["open"] = (async (path: string, flags?: string, mode?: number) => {
    this.check("open", path);
    const handle = await fsPromises.open(path, flags, mode);
    const faulty = {
      writeFile: async (data: string | Uint8Array) => {
        this.check("writeFile", path);
        return handle.writeFile(data);
      },
      sync: async () => {
        this.check("sync", path);
        return handle.sync();
      },
      close: async () => {
        // The real handle is closed before the failure is raised, so an injected close error
        // leaves no open descriptor behind.
        await handle.close();
        this.check("close", path);
      },
    };
    // Only the three methods above exist at run time; the cast hides that from the compiler, so
    // code using another handle method needs it added here.
    return faulty as unknown as FileHandle;
  }) as SettingsFileSystem["open"];
}
