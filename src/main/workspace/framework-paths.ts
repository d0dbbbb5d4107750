import { constants } from "node:fs";
import { access } from "node:fs/promises";
import path from "node:path";

// The agent framework's file tools rewrite a path before they touch the disk: a leading "@" goes, Unicode spaces
// become blanks, "~" is the home folder, and `read` may pick a look-alike name that exists. The boundary has to
// judge every form the tools can reach, so this mirrors their resolution.

const UNICODE_SPACES = /[\u00A0\u2000-\u200A\u202F\u205F\u3000]/g;

/** The path after the framework's own rewriting, before it is resolved against the working folder. */
export function frameworkExpandedPath(raw: string): string {
  return (raw.startsWith("@") ? raw.slice(1) : raw).replace(UNICODE_SPACES, " ");
}

/** Whether the path begins with "~" before or after the framework's rewriting; every such path counts as outside. */
export function namesHomeFolder(raw: string): boolean {
  return raw.startsWith("~") || frameworkExpandedPath(raw).startsWith("~");
}

/** The path the framework hands to the file system: absolute paths unchanged, relative ones resolved. */
export function frameworkResolvedPath(raw: string, cwd: string): string {
  const expanded = frameworkExpandedPath(raw);
  return path.isAbsolute(expanded) ? expanded : path.resolve(cwd, expanded);
}

function lookAlikes(resolved: string): string[] {
  const amPm = resolved.replace(/ (AM|PM)\./gi, "\u202F$1.");
  const nfd = resolved.normalize("NFD");
  const curly = resolved.replace(/'/g, "\u2019");
  const nfdCurly = nfd.replace(/'/g, "\u2019");
  return [amPm, nfd, curly, nfdCurly].filter((form, index, all) => form !== resolved && all.indexOf(form) === index);
}

async function exists(target: string): Promise<boolean> {
  try {
    await access(target, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/** Every path the framework's tools may touch for this argument: the resolved one and each existing look-alike. */
export async function frameworkPathForms(raw: string, cwd: string): Promise<string[]> {
  const resolved = frameworkResolvedPath(raw, cwd);
  const variants = lookAlikes(resolved);
  if (variants.length === 0) return [resolved];
  const present = await Promise.all(variants.map(exists));
  return [resolved, ...variants.filter((_, index) => present[index])];
}
