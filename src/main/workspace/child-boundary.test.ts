/*
 * Runs the child session boundary against a real temporary folder tree with symlinks, crossing
 * each argument form with each target path. An undefined verdict lets the call pass; a refusal
 * carries a reason quoting the path as the caller wrote it. The tree is built once and shared by
 * the cases.
 */
import { mkdirSync, symlinkSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeFolder, removeFolder, writeFiles } from "../story/story-project.testing";
import { childBoundaryCheck, schemaPathArguments } from "./child-boundary";

let root: string;
let outside: string;
beforeAll(() => {
  root = writeFiles(makeFolder("child-boundary-"), { "main.tz": "", "docs/notes.md": "", ".inkvale/db/x": "" });
  outside = writeFiles(makeFolder("child-boundary-outside-"), { "secret.md": "" });
  // Both links sit inside root by name but lead elsewhere, so comparing path text alone would let
  // linked/secret.md and hidden/db/x through.
  symlinkSync(outside, path.join(root, "linked"));
  symlinkSync(path.join(root, ".inkvale"), path.join(root, "hidden"));
  mkdirSync(path.join(root, "empty"));
});
afterAll(() => [root, outside].forEach(removeFolder));

const outsideReason = (raw: string) => `Path "${raw}" is outside the active workspace.`;
const internalReason = (raw: string) =>
  `Path "${raw}" is inside Inkvale's internal .inkvale directory, which tools cannot use.`;

describe("child session boundary", () => {
  // In the paths form the allowed main.tz comes first, so a check that stopped at the first
  // element would miss the target.
  const forms: [string, (value: string) => Record<string, unknown>][] = [
    ["path", (value) => ({ path: value })],
    ["file_path", (value) => ({ file_path: value })],
    ["filePath", (value) => ({ filePath: value })],
    ["filename", (value) => ({ filename: value })],
    ["file", (value) => ({ file: value })],
    ["paths", (value) => ({ paths: ["main.tz", value] })],
    ["a schema path argument", (value) => ({ source_path: value })],
    ["a schema path format", (value) => ({ where: value })],
  ];
  // The file empty/new-file.md does not exist: a path still to be created must pass too.
  const targets: [string, (raw: string) => string | undefined][] = [
    ["../escape.md", outsideReason],
    ["/etc/passwd", outsideReason],
    ["~/notes.md", outsideReason],
    ["linked/secret.md", outsideReason],
    [".inkvale/db/x", internalReason],
    ["hidden/db/x", internalReason],
    ["docs/notes.md", () => undefined],
    ["empty/new-file.md", () => undefined],
  ];
  const schema = {
    properties: {
      source_path: { type: "string" },
      where: { type: "string", format: "path" },
      mode: { type: "string" },
    },
  };

  it.each(forms)("judges every target of the %s form", async (_form, input) => {
    const boundary = childBoundaryCheck({ path: root }, { schemaOf: () => schema });
    for (const [target, reason] of targets) {
      const expected = reason(target);
      // The loop runs inside one case per form, so the target is passed as the message to show
      // which path failed.
      const verdict = await boundary("read", input(target));
      expect(verdict, target).toEqual(expected === undefined ? undefined : { block: true, reason: expected });
    }
  });

  it("refuses a tool the role does not allow before looking at its arguments", async () => {
    const boundary = childBoundaryCheck({ path: root }, { allowedTools: ["read"] });
    // This path is allowed by itself, so the refusal can only come from the tool list.
    expect(await boundary("write", { path: "docs/notes.md" })).toEqual({
      block: true,
      reason: 'The tool "write" is not available in this child session.',
    });
    // A value that looks like an escape is ignored under mode, which is not a path argument.
    expect(await boundary("read", { mode: "../x", path: "main.tz" })).toBeUndefined();
  });

  it("finds path arguments by format or name only", () => {
    expect(schemaPathArguments(schema)).toEqual(["source_path", "where"]);
    // An array counts through the format of its items and is reported under the property's name.
    expect(schemaPathArguments({ properties: { items: { type: "array", items: { format: "path" } } } })).toEqual([
      "items",
    ]);
    expect(schemaPathArguments(undefined)).toEqual([]);
  });
});
