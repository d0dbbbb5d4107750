/*
 * Compares sessionBranch with the framework's own getBranch on conversations of different shapes,
 * since the shortcut must give the same entries as the walk. The first group builds sessions in
 * memory through the manager; the second opens a file written by hand.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { SessionManager } from "@mariozechner/pi-coding-agent";
import { sessionBranch } from "./session-branch";

/**
 * Returns the new entry's id, which the cases below pass to branch to move the leaf back.
 */
const say = (manager: SessionManager, text: string) =>
  manager.appendMessage({ role: "user", content: text, timestamp: 0 });

it.each([
  ["an empty conversation", () => undefined],
  ["one chain", (manager: SessionManager) => ["a", "b", "c"].forEach((text) => say(manager, text))],
  [
    "a branch taken from an earlier entry",
    (manager: SessionManager) => {
      // In file order this gives a, b, c, but c hangs from a. The branch is a, c, so returning all
      // entries would be wrong.
      const first = say(manager, "a");
      say(manager, "b");
      manager.branch(first);
      say(manager, "c");
    },
  ],
  [
    "the leaf moved back without a new entry",
    (manager: SessionManager) => {
      // Here the entries do form one chain, yet the leaf is a and the last entry is b, so the
      // chain must not be returned whole.
      const first = say(manager, "a");
      say(manager, "b");
      manager.branch(first);
    },
  ],
  ["the leaf reset before the first entry", (manager: SessionManager) => (say(manager, "a"), manager.resetLeaf())],
])("reads the branch as the framework walks it: %s", (_name, build) => {
  const manager = SessionManager.inMemory("/p");
  build(manager);
  expect(sessionBranch(manager)).toEqual(manager.getBranch());
});

it.each([
  ["no id", {}],
  ["an empty id", { id: "" }],
])("reads a stored chain whose last entry has %s as the framework does", (_name, last) => {
  // The session is written as text so that its last line can lack a usable id, which entries
  // appended through the manager do not.
  const folder = mkdtempSync(path.join(tmpdir(), "inkvale-branch-"));
  const file = path.join(folder, "session.jsonl");
  const lines = [
    { type: "session", version: 3, id: "s", timestamp: "2026-01-01T00:00:00Z", cwd: "/p" },
    { type: "message", id: "a", parentId: null, message: { role: "user", content: "hi", timestamp: 0 } },
    { type: "custom", parentId: "a", customType: "note", ...last },
  ];
  writeFileSync(file, `${lines.map((line) => JSON.stringify(line)).join("\n")}\n`);
  const manager = SessionManager.open(file, folder);
  // Both must treat the last entry alike: without an id there is no leaf to walk from, although
  // the parent links look like one chain.
  expect(sessionBranch(manager)).toEqual(manager.getBranch());
});
