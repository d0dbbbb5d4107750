/*
 * Runs the framework's find tool end to end over createFdFindOperations, with the real fd program
 * from the runtime folder and a small story tree on disk. A fresh temporary folder is built before
 * each test and removed afterwards, while fd itself must already be present in the build folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createFindToolDefinition } from "@mariozechner/pi-coding-agent";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createFdFindOperations } from "./find-operations";

const FD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../../build/agent-runtime/bin/fd");
let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "inkvale-find-"));
  await mkdir(path.join(root, "chapters", "one"), { recursive: true });
  await mkdir(path.join(root, "node_modules", "x"), { recursive: true });
  await writeFile(path.join(root, "main.tz"), "");
  await writeFile(path.join(root, "chapters", "one", "dawn.tz"), "");
  await writeFile(path.join(root, "chapters", "notes.md"), "");
  await writeFile(path.join(root, "node_modules", "x", "hidden.tz"), "");
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Leaves the limit out when none is given, so the tool picks its own; the operations get no
 * project root here.
 */
async function find(pattern: string, limit?: number) {
  const tool = createFindToolDefinition(root, { operations: createFdFindOperations(FD) });
  const result = await tool.execute(
    "c1",
    { pattern, ...(limit ? { limit } : {}) },
    undefined,
    undefined,
    undefined as never,
  );
  return (result.content[0] as { text: string }).text;
}

it("finds files with the runtime folder's fd, by name and by path, leaving out node_modules", async () => {
  expect((await find("*.tz")).split("\n").sort()).toEqual(["chapters/one/dawn.tz", "main.tz"]);
  expect(await find("chapters/**/*.tz")).toBe("chapters/one/dawn.tz");
  expect(await find("*.nothing")).toBe("No files found matching pattern");
  expect(await find("*", 1)).toMatch(/1 results limit reached/);
});
