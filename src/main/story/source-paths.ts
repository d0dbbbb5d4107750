import { existsSync } from "node:fs";
import path from "node:path";
import { ClientError } from "../../shared/errors";

export const outsideProject = () => new ClientError("invalid_request", "Story sources must remain inside the project.");

/** The path of `target` relative to `root`; refused when it leaves the root. The root itself gives "". */
export function contained(root: string, target: string): string {
  const relative = path.relative(root, target);
  if (path.isAbsolute(relative) || relative === ".." || relative.startsWith(`..${path.sep}`)) throw outsideProject();
  return relative;
}

function inside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return !path.isAbsolute(relative) && relative !== ".." && !relative.startsWith(`..${path.sep}`);
}

/**
 * The file a path names, resolved against the root. The engine writes project files as "/main.tz"; such an
 * absolute path outside the root is read as root-relative whenever that file exists, so a coincidental file of
 * the same name elsewhere on the disk is never taken for it.
 */
export function sourcePath(root: string, target: string): string {
  const resolved = path.resolve(root, target);
  if (!path.isAbsolute(target) || inside(root, resolved)) return resolved;
  const rooted = path.join(root, target.replace(/^[/\\]+/, ""));
  if (existsSync(rooted) || !existsSync(resolved)) return rooted;
  return resolved;
}
