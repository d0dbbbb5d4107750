import { expect, it } from "vitest";
import { SessionManager } from "@mariozechner/pi-coding-agent";
import { sessionBranch } from "./session-branch";

const say = (manager: SessionManager, text: string) =>
  manager.appendMessage({ role: "user", content: text, timestamp: 0 });

it.each([
  ["an empty conversation", () => undefined],
  ["one chain", (manager: SessionManager) => ["a", "b", "c"].forEach((text) => say(manager, text))],
  [
    "a branch taken from an earlier entry",
    (manager: SessionManager) => {
      const first = say(manager, "a");
      say(manager, "b");
      manager.branch(first);
      say(manager, "c");
    },
  ],
  [
    "the leaf moved back without a new entry",
    (manager: SessionManager) => {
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
