import { appendFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import type { SessionInfo } from "@mariozechner/pi-coding-agent";
import { ConversationList } from "./conversation-list";

let folder: string | undefined;
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

it("lists again whenever a session file is added, grows or goes, and otherwise keeps the listing", async () => {
  folder = await mkdtemp(path.join(tmpdir(), "inkvale-list-"));
  let calls = 0;
  const listSessions = async () => {
    calls += 1;
    return [{ id: `listing-${calls}` } as SessionInfo];
  };
  const list = new ConversationList();
  const ids = async () => (await list.list(listSessions, "/project", folder!)).map((info) => info.id);
  await writeFile(path.join(folder, "a.jsonl"), "{}\n");
  expect(await ids()).toEqual(["listing-1"]);
  expect(await ids()).toEqual(["listing-1"]);
  await appendFile(path.join(folder, "a.jsonl"), "{}\n");
  expect(await ids()).toEqual(["listing-2"]);
  await writeFile(path.join(folder, "b.jsonl"), "{}\n");
  expect(await ids()).toEqual(["listing-3"]);
  await rm(path.join(folder, "b.jsonl"));
  expect(await ids()).toEqual(["listing-4"]);
  // a folder that cannot be read is listed each time
  expect(await list.list(listSessions, "/project", path.join(folder, "missing"))).toHaveLength(1);
  expect(await list.list(listSessions, "/project", path.join(folder, "missing"))).toEqual([{ id: "listing-6" }]);
});
