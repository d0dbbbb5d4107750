/*
 * Checks the conversation list against real session files in a temporary folder. The first test
 * follows the list through files being added, extended and removed; the second compares it with
 * the framework's own listing and then checks when remembered entries give way to the file.
 */
import { appendFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import * as codingAgent from "@mariozechner/pi-coding-agent";
import { SessionManager } from "@mariozechner/pi-coding-agent";
import { ConversationList } from "./conversation-list";

/**
 * Set by each test and removed after it, so the tests don't see each other's files.
 */
let folder: string | undefined;
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

const header = (id: string) =>
  `${JSON.stringify({ type: "session", version: 3, id, timestamp: "2026-01-01T00:00:00Z", cwd: "/p" })}\n`;
/**
 * The entry id comes from the timestamp, so messages within one file need different ones. The
 * outer date is fixed, and only the inner timestamp varies.
 */
const message = (role: string, content: unknown, timestamp: number) =>
  `${JSON.stringify({ type: "message", id: `m${timestamp}`, parentId: null, timestamp: "2026-01-02T00:00:00Z", message: { role, content, timestamp } })}\n`;

it("reads a session file again whenever it is added, grows or goes, and otherwise keeps its summary", async () => {
  folder = await mkdtemp(path.join(tmpdir(), "inkvale-list-"));
  const list = new ConversationList(codingAgent);
  const counts = async () => (await list.list(folder!)).map((info) => `${info.id}:${info.messageCount}`);
  await writeFile(path.join(folder, "a.jsonl"), header("a") + message("user", "Hello", 5));
  expect(await counts()).toEqual(["a:1"]);
  // Repeated with nothing changed, to show that a kept summary gives the same answer as a fresh
  // read.
  expect(await counts()).toEqual(["a:1"]);
  await appendFile(path.join(folder, "a.jsonl"), message("assistant", [{ type: "text", text: "Hi" }], 9));
  expect(await counts()).toEqual(["a:2"]);
  await writeFile(path.join(folder, "b.jsonl"), header("b") + message("user", "Later", 20));
  // The newer conversation is expected first: b's message is stamped 20, a's last one 9.
  expect(await counts()).toEqual(["b:1", "a:2"]);
  await rm(path.join(folder, "b.jsonl"));
  expect(await counts()).toEqual(["a:2"]);
  // a folder that cannot be read lists nothing
  expect(await list.list(path.join(folder, "missing"))).toEqual([]);
});

it("summarises files as the framework lists them, and a remembered open file without reading it again", async () => {
  folder = await mkdtemp(path.join(tmpdir(), "inkvale-list-"));
  // Covers text split around an image, a name with spaces at both ends, a line that isn't JSON, an
  // empty message at time 0, a header without messages, a file without a header and an empty file.
  const files: Record<string, string> = {
    "1_named.jsonl":
      header("named") +
      message("user", [{ type: "text", text: "Write" }, { type: "image" }, { type: "text", text: "the moor" }], 3) +
      `${JSON.stringify({ type: "session_info", id: "i", parentId: null, timestamp: "2026-01-02T00:00:00Z", name: "  Moor  " })}\n` +
      "not json\n" +
      message("toolResult", [{ type: "text", text: "done" }], 50),
    "2_quiet.jsonl": header("quiet") + message("assistant", "", 0),
    "3_bare.jsonl": header("bare"),
    "4_broken.jsonl": "{}\n",
    "5_empty.jsonl": "",
  };
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(folder, name), text);
  // The expected value comes from the framework itself, so the comparison covers each field it
  // returns and not just those named here.
  const expected = await SessionManager.list("/p", folder);
  const list = new ConversationList(codingAgent);
  expect(await list.list(folder)).toEqual(expected);
  expect(await list.locate(folder, "quiet")).toBe(path.join(folder, "2_quiet.jsonl"));
  // A new instance shows that `locate` works without an earlier `list` call.
  expect(await new ConversationList(codingAgent).locate(folder, "bare")).toBe(path.join(folder, "3_bare.jsonl"));
  expect(await list.locate(folder, "nobody")).toBeUndefined();

  // The remembered entries stand for the file while it is unchanged.
  const opened = new ConversationList(codingAgent);
  const file = path.join(folder, "1_named.jsonl");
  // The filter drops both the line that isn't JSON and the empty string after the last line break.
  const entries = (await readFile(file, "utf8"))
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as unknown);
  // Index 0 is the header, so index 1 is the first message. Its text is made to differ from the
  // file, which reveals whether a summary came from memory or from disk.
  await opened.remember(
    folder,
    file,
    entries.map((entry, index) =>
      index === 1 ? { ...(entry as object), message: { role: "user", content: "Remembered", timestamp: 3 } } : entry,
    ),
  );
  expect((await opened.list(folder)).find((info) => info.id === "named")?.firstMessage).toBe("Remembered");
  await appendFile(file, message("user", "More", 60));
  // The appended line makes the remembered entries stale, so the text comes from the file again:
  // "Write" and "the moor" joined by a space, with the image skipped.
  expect((await opened.list(folder)).find((info) => info.id === "named")?.firstMessage).toBe("Write the moor");
});
