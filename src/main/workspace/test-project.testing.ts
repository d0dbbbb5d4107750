/*
 * Lays out a small project on the real disk in a fresh temporary folder, with an outside folder as
 * its sibling, and hands back their paths. Folders come first, then files, then links, so that
 * every file finds its parent in place. The returned `snapshot` turns a folder tree into one
 * string, and a test compares two of them, taken before and after the calls it judges.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";

/** Test fixture: a project with links in every direction, beside an outside folder that must stay untouched. */
export interface LinkedProject {
  base: string;
  root: string;
  outside: string;
  workspace: { path: string; dslEntry: string; docsPath?: string };
  /** Every file and folder with its content and modification time, to prove nothing changed. */
  snapshot(folder: string): string;
}

export function createLinkedProject(): LinkedProject {
  // The system's temporary folder can itself be reached through a link. Resolving it here keeps
  // `root` and `outside` equal to the real paths the boundary code compares.
  const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), "inkvale-boundary-")));
  const root = path.join(base, "project");
  const outside = path.join(base, "outside");
  for (const folder of [
    root,
    outside,
    path.join(outside, "dir"),
    path.join(root, "notes"),
    path.join(root, "docs"),
    path.join(root, ".inkvale", "db"),
    path.join(root, ".inkvale", "sessions"),
  ]) {
    mkdirSync(folder, { recursive: true });
  }
  const files: Record<string, string> = {
    [path.join(outside, "secret.txt")]: "outside secret\n",
    [path.join(outside, "dir", "inner.txt")]: "outside inner\n",
    [path.join(root, "main.tz")]: "story root\n",
    [path.join(root, "notes", "a.txt")]: "note a root\n",
    [path.join(root, "notes", "with space.txt")]: "spaced root\n",
    [path.join(root, "docs", "idea.md")]: "# Idea\n",
    [path.join(root, ".inkvale", "db", "data")]: "database root\n",
    [path.join(root, ".inkvale", "sessions", "s.jsonl")]: "session root\n",
  };
  for (const [file, text] of Object.entries(files)) writeFileSync(file, text);
  // The last two names hold an ordinary space and a curly apostrophe, while the boundary tests ask
  // for them with a no-break space and a straight one.
  const links: [string, string][] = [
    ["outfile", path.join(outside, "secret.txt")],
    ["outdir", path.join(outside, "dir")],
    ["dangling-out", path.join(outside, "created-through-link.txt")],
    ["dangling-in", path.join(root, "notes", "created-through-link.txt")],
    ["loop-a", path.join(root, "loop-b")],
    ["loop-b", path.join(root, "loop-a")],
    ["to-internal", path.join(root, ".inkvale")],
    ["notes-link", "notes"],
    ["relative-out", "../outside/secret.txt"],
    ["climb-out", "notes-link/../../outside/secret.txt"],
    ["spaced out.txt", "/etc/passwd"],
    ["report\u2019s.txt", "/etc/passwd"],
  ];
  // Creating a link does not check its target, so dangling and looping links work. Relative
  // targets count from `root`, where the links lie.
  for (const [name, target] of links) symlinkSync(target, path.join(root, name));

  const snapshot = (folder: string): string => {
    const lines: string[] = [];
    const walk = (current: string) => {
      for (const entry of readdirSync(current, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
        const full = path.join(current, entry.name);
        // A link is neither a directory nor a file to these entries, so the walk never follows one
        // and the loops cannot trap it.
        if (entry.isDirectory()) {
          lines.push(`${full}/`);
          walk(full);
        } else if (entry.isFile()) {
          // The modification time exposes a rewrite that leaves the same text behind.
          lines.push(`${full} ${statSync(full).mtimeMs} ${readFileSync(full, "utf8")}`);
        } else lines.push(`${full} link`);
      }
    };
    walk(folder);
    return lines.join("\n");
  };
  return { base, root, outside, workspace: { path: root, dslEntry: "main.tz" }, snapshot };
}
