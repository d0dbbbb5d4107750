import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { StoryEngineError } from "./errors";

// renameat2(2) numbers per architecture; RENAME_NOREPLACE is 1. Node has no binding of its own,
// so the call goes through perl's syscall(), which every Debian system carries.
const RENAMEAT2: Partial<Record<string, number>> = {
  x64: 316,
  arm64: 276,
  ia32: 353,
  arm: 382,
  riscv64: 276,
  ppc64: 357,
  s390x: 347,
};
const PERL_RENAME =
  'my $r = syscall($ARGV[2], -100, $ARGV[0], -100, $ARGV[1], 1); if ($r != 0) { print STDERR ($!{EEXIST} || $!{ENOTEMPTY} ? "EEXIST" : $!{ENOENT} ? "ENOENT" : $!{EXDEV} ? "EXDEV" : "EOTHER"); exit 1 }';

/**
 * Renames `source` to `destination` and fails, never replacing, when the destination exists.
 * Files and links move through a hard link and an unlink; folders through the kernel's no-replace rename.
 */
export function renameNoReplace(source: string, destination: string): void {
  if (
    typeof source !== "string" ||
    typeof destination !== "string" ||
    !path.isAbsolute(source) ||
    !path.isAbsolute(destination)
  ) {
    throw new StoryEngineError("invalid_request", "Both paths of a rename must be absolute.");
  }
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(source);
  } catch (error) {
    throw failure(error, source, destination);
  }
  if (stat.isDirectory()) {
    renameFolder(source, destination);
    return;
  }
  try {
    fs.linkSync(source, destination);
  } catch (error) {
    throw failure(error, source, destination);
  }
  try {
    fs.unlinkSync(source);
  } catch (error) {
    // The destination now names the file; undo it so the move is all or nothing.
    try {
      fs.unlinkSync(destination);
    } catch {
      // the destination link stays; the source is unchanged either way
    }
    throw failure(error, source, destination);
  }
}

function renameFolder(source: string, destination: string): void {
  const number = process.platform === "linux" ? RENAMEAT2[process.arch] : undefined;
  if (number === undefined) {
    throw new StoryEngineError("io_failed", "Moving folders without replacing is not supported on this system.");
  }
  try {
    execFileSync("perl", ["-e", PERL_RENAME, source, destination, String(number)], {
      stdio: ["ignore", "ignore", "pipe"],
      timeout: 10_000,
    });
  } catch (error) {
    const reason = String((error as { stderr?: Buffer }).stderr ?? "").trim();
    const code = reason === "EEXIST" ? "EEXIST" : reason === "ENOENT" ? "ENOENT" : reason === "EXDEV" ? "EXDEV" : "EIO";
    throw failure(Object.assign(new Error(reason || "rename failed"), { code }), source, destination);
  }
}

function failure(error: unknown, source: string, destination: string): StoryEngineError {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "EEXIST" || code === "ENOTEMPTY") {
    return new StoryEngineError("conflict", `"${path.basename(destination)}" already exists; nothing was replaced.`, {
      cause: error,
    });
  }
  if (code === "ENOENT")
    return new StoryEngineError("not_found", `"${path.basename(source)}" does not exist.`, { cause: error });
  if (code === "EXDEV")
    return new StoryEngineError("io_failed", "The destination is on another file system.", { cause: error });
  return new StoryEngineError("io_failed", `"${path.basename(source)}" could not be moved.`, { cause: error });
}
