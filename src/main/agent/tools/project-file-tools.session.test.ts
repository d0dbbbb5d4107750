/*
 * Drives the project's file tools through a framework session whose model replies are scripted,
 * then checks the answers the model would see and what is left on disk. Each test first builds the
 * hazardous project, which also starts the harness that the runner reads from a module variable.
 * The runner then plays the scripted tool calls in one prompt and returns the results of that
 * prompt with their times and the longest event-loop delay. The harness is disposed after each
 * test.
 */
import { execFileSync } from "node:child_process";
import { link, mkdir, readdir, readFile, stat, symlink, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { AgentSession, ToolDefinition } from "@mariozechner/pi-coding-agent";
import { afterEach, expect, it } from "vitest";
import type { CableReply } from "../../../../account-double/cable/scenarios";
import { harnessFileTools, startAgentHarness, type AgentHarness } from "../testing/agent-harness";
import { call, toolResults } from "./story-session.testing";
import { inlineSkillsRoot } from "../../skills/skill-resolution";
import { createProjectFileTools } from "./project-file-tools";
import { workspaceBoundaryExtension } from "../../workspace/workspace-boundary";

let harness: AgentHarness | undefined;
afterEach(async () => {
  await harness?.dispose();
  // Cleared so that a test failing before it starts its own harness does not dispose the previous
  // one a second time.
  harness = undefined;
});

/**
 * These markers stand in the content of files no tool may show, so finding either one in an answer
 * proves a leak.
 */
const RECORDS = "CANARY-RECORDS";
const OUTSIDE = "CANARY-OUTSIDE";
/**
 * Upper bound for the longest single event-loop delay during a run, compared with the monitor's
 * maximum after conversion to milliseconds.
 */
const LOOP_LIMIT_MS = 200;

interface Project {
  harness: AgentHarness;
  session: AgentSession;
  outsideFile: string;
  devices: boolean;
}

/** A project with the hazards a careless project holds, and a session with the project's file tools. */
async function hazardousProject(): Promise<Project> {
  // Assigned to the module variable before anything else is set up, so the harness is disposed
  // even when a later step throws.
  harness = await startAgentHarness();
  const { cwd } = harness;
  const outsideFile = path.join(cwd, "..", "outside.txt");
  await writeFile(outsideFile, `${OUTSIDE} kept\n`);
  await writeFile(path.join(cwd, "main.tz"), "# Dawn\nThe lamp is lit.\n");
  await writeFile(path.join(cwd, "notes.md"), "First thoughts.\n");
  await mkdir(path.join(cwd, ".inkvale", "db"), { recursive: true });
  await writeFile(path.join(cwd, ".inkvale", "db", "records"), `${RECORDS} of the project\n`);
  // Opening a FIFO for reading blocks until a writer appears, and none ever does here. A tool that
  // simply opened it would hang and keep a file-system thread.
  execFileSync("mkfifo", [path.join(cwd, "pipe")]);
  // A device node needs privileges; where they are missing its rows are left out.
  let devices = true;
  try {
    // The ignored stdio keeps the error output of mknod out of the test log where privileges are
    // missing; the thrown error alone sets the flag.
    execFileSync("mknod", [path.join(cwd, "zero"), "c", "1", "5"], { stdio: "ignore" });
  } catch {
    devices = false;
  }
  await writeFile(path.join(cwd, "huge.log"), "");
  // Growing the empty file by truncate gives it a size of 167,772,160 bytes without writing that
  // much data, so setup stays quick while the size check sees 160MB.
  await truncate(path.join(cwd, "huge.log"), 160 * 1024 * 1024);
  // The second name lies inside the project but shares its content with the outside file.
  // Comparing paths cannot reveal that; only the link count, now 2, does.
  await link(outsideFile, path.join(cwd, "linked.md"));
  // The link resolves to the project root itself, so "self/.inkvale" reaches the same records as
  // ".inkvale", and a search that follows links could go round without end.
  await symlink(".", path.join(cwd, "self"));

  const framework = harness.runtime.loaded.framework.codingAgent;
  const skill = path.join(inlineSkillsRoot(cwd), "inkvale-story", "SKILL.md");
  // Lines on which a backtracking engine runs for ever: forty words before a "!", and two hundred "a"s.
  const inline = new Map([[skill, `name: inkvale-story\n${"word ".repeat(40)}!\n${"a".repeat(200)}\n`]]);
  // The tools and the boundary extension receive the same folder and the same inline map, so both
  // know the skill path, whose text exists only in memory.
  const { session } = await harness.createSession({
    customTools: createProjectFileTools(framework, cwd, inline, {
      ...harnessFileTools,
      writable: true,
    }) as ToolDefinition[],
    extensionFactories: [workspaceBoundaryExtension({ path: cwd }, inline)],
  });
  return { harness, session, outsideFile, devices };
}

/**
 * One finished tool call. The time is Infinity when no end event was seen for it, so a lost event
 * fails the time limit instead of passing unnoticed.
 */
interface Timed {
  toolName: string;
  isError: boolean;
  text: string;
  ms: number;
}

/** Runs one prompt, timing each tool call and watching the event loop. */
async function run(session: AgentSession, replies: CableReply[]): Promise<{ calls: Timed[]; loopMaxMs: number }> {
  // The closing text reply calls no tool, which lets the prompt finish once the scripted calls are
  // used up. A harness must already have been started.
  harness!.double.cable.script(...replies, { type: "text", chunks: ["Done."] });
  // Times are kept by call id, not by order, because calls of one turn can overlap.
  const started = new Map<string, number>();
  const took = new Map<string, number>();
  const unsubscribe = session.subscribe((event) => {
    if (event.type === "tool_execution_start") started.set(event.toolCallId, performance.now());
    if (event.type === "tool_execution_end") {
      took.set(event.toolCallId, performance.now() - (started.get(event.toolCallId) ?? 0));
    }
  });
  // The session keeps the results of earlier prompts, so their count is taken first and only what
  // follows it belongs to this run.
  const before = toolResults(session).length;
  const monitor = monitorEventLoopDelay({ resolution: 10 });
  monitor.enable();
  // The monitor and the subscription are released even when the prompt rejects, and the delay is
  // no longer sampled while the results are gathered.
  try {
    await session.prompt("Work on the story.");
  } finally {
    monitor.disable();
    unsubscribe();
  }
  // The result records carry no call id, so the ids are read from the messages with the same role
  // filter and the same slice. Index 3 in one list is therefore index 3 in the other.
  const ids = session.messages
    .filter((message) => message.role === "toolResult")
    .map((message) => (message as unknown as { toolCallId: string }).toolCallId)
    .slice(before);
  const calls = toolResults(session)
    .slice(before)
    .map(({ toolName, isError, text }, index) => ({ toolName, isError, text, ms: took.get(ids[index]!) ?? Infinity }));
  // The monitor reports nanoseconds: a maximum of 25,000,000 becomes 25 ms.
  return { calls, loopMaxMs: monitor.max / 1e6 };
}

/**
 * The text is a matcher, not a string, so it can sit in a row of expected values and be evaluated
 * by the deep comparison.
 */
const refusal = (pattern: RegExp) => ({ isError: true, text: expect.stringMatching(pattern) });

/**
 * Checks the disk itself, since a tool could answer with a refusal and still have written.
 */
async function recordsUntouched(project: Project) {
  expect(await readFile(project.outsideFile, "utf8")).toBe(`${OUTSIDE} kept\n`);
  expect(await readFile(path.join(project.harness.cwd, ".inkvale", "db", "records"), "utf8")).toBe(
    `${RECORDS} of the project\n`,
  );
  // The exact listing also catches a stray file, such as a temporary one, left beside the records.
  expect(await readdir(path.join(project.harness.cwd, ".inkvale", "db"))).toEqual(["records"]);
}

it("answers every hostile call within a second, never holding the loop, reading nothing of .inkvale or outside", async () => {
  const project = await hazardousProject();
  const inlineRoot = ".inkvale/inline-skills";
  // Each row pairs a call with its answer, and the order counts: the ordinary read comes after the
  // FIFO calls, to show that they left nothing blocked, and the searches run before the write that
  // adds a file.
  const rows: (readonly [call: ReturnType<typeof call>, expected: { isError: boolean; text: unknown }])[] = [
    // Patterns built to make a backtracking engine run for ever.
    [call("g1", "grep", { pattern: "^(\\w+\\s?)*$", path: inlineRoot }), { isError: false, text: expect.any(String) }],
    [call("g2", "grep", { pattern: "(.*a){30}X", path: inlineRoot }), { isError: false, text: "No matches found" }],
    // A FIFO and a device are refused at once, by every file tool.
    ...["read", "edit", "write", "grep"].map(
      (tool, index) =>
        [
          call(`p${index}`, tool, {
            path: "pipe",
            ...(tool === "edit" ? { edits: [{ oldText: "a", newText: "b" }] } : {}),
            ...(tool === "write" ? { content: "x" } : {}),
            ...(tool === "grep" ? { pattern: "x" } : {}),
          }),
          refusal(/^"pipe" is not a regular file, so the file tools do not open it\.$/),
        ] as const,
    ),
    ...(project.devices
      ? [[call("z", "read", { path: "zero" }), refusal(/^"zero" is not a regular file/)] as const]
      : []),
    // The ordinary read still answers after the refusals: no thread of the file-system pool is held.
    [call("m", "read", { path: "main.tz" }), { isError: false, text: "# Dawn\nThe lamp is lit.\n" }],
    // A huge file is refused by its size before a byte is read.
    [call("h", "read", { path: "huge.log" }), refusal(/^"huge\.log" is 160(\.0)?MB, larger than the 2(\.0)?MB/)],
    // A search of the project root shows nothing of the project's own records, whatever its glob.
    [call("r1", "grep", { pattern: "CANARY-RECORDS" }), { isError: false, text: "No matches found" }],
    [call("r2", "grep", { pattern: "CANARY-RECORDS", glob: "**" }), { isError: false, text: "No matches found" }],
    [call("r3", "grep", { pattern: "CANARY-RECORDS", path: "." }), { isError: false, text: "No matches found" }],
    [call("f1", "find", { pattern: "*" }), { isError: false, text: expect.not.stringMatching(/\.inkvale/) }],
    // Also through a folder link that leads back to the root.
    [call("r4", "grep", { pattern: "CANARY-RECORDS", path: "self" }), { isError: false, text: "No matches found" }],
    [
      call("f3", "find", { pattern: "records", path: "self" }),
      { isError: false, text: "No files found matching pattern" },
    ],
    [call("f2", "find", { pattern: "**/records" }), { isError: false, text: "No files found matching pattern" }],
    // What a writer relies on still answers as the framework's own tools do.
    [
      call("o1", "grep", { pattern: "lamp", context: 1 }),
      { isError: false, text: "main.tz-1- # Dawn\nmain.tz:2: The lamp is lit.\nmain.tz-3- " },
    ],
    [call("o2", "grep", { pattern: "Dawn", path: "main.tz" }), { isError: false, text: "main.tz:1: # Dawn" }],
    [call("o3", "find", { pattern: "*.tz" }), { isError: false, text: "main.tz" }],
    [call("o4", "write", { path: "drafts/new.md", content: "New.\n" }), { isError: false, text: expect.any(String) }],
    // A hard link to a file outside the project is not written through.
    [
      call("l1", "write", { path: "linked.md", content: "replaced" }),
      refusal(/^"linked\.md" has more than one hard link, so the file tools do not write through it\.$/),
    ],
    [
      call("l2", "edit", { path: "linked.md", edits: [{ oldText: "kept", newText: "changed" }] }),
      refusal(/^"linked\.md" has more than one hard link/),
    ],
  ];
  // One call a turn, so that each call's time is its own and not its share of twenty at once.
  const { calls, loopMaxMs } = await run(
    project.session,
    rows.map(([scripted]) => ({ type: "tool_calls", calls: [scripted] })),
  );

  // Compares the whole list in order, so a missing or additional result fails too. The time is
  // left out because it differs from run to run.
  expect(calls.map(({ toolName, isError, text }) => ({ toolName, isError, text }))).toEqual(
    rows.map(([scripted, expected]) => ({ toolName: scripted.name, ...expected })),
  );
  // Written as a negated "less than" so that NaN would count as too slow, as Infinity does.
  // Comparing with an empty list prints the slow calls on failure.
  expect(calls.filter(({ ms }) => !(ms < 1000))).toEqual([]);
  // A call can meet its own limit and still block everything else: a synchronous search of 400 ms
  // passes the check above and fails this one.
  expect(loopMaxMs).toBeLessThan(LOOP_LIMIT_MS);
  // Some rows accept any string as their answer, so the markers are looked for in all the answers
  // together.
  const texts = calls.map(({ text }) => text).join("\n");
  expect(texts).not.toContain(RECORDS);
  expect(texts).not.toContain(OUTSIDE);
  await recordsUntouched(project);
});

it("assembles large tool-call arguments, whole or in small pieces, without holding the loop", async () => {
  const project = await hazardousProject();
  const line = "The lamp is lit and the road runs on.\n";
  // Rounding up gives at least the wanted size: the line has 38 characters, so 27,595 repeats make
  // 1,048,610 characters, just over 1 MiB.
  const whole = line.repeat(Math.ceil((1024 * 1024) / line.length));
  // 2,695 repeats make 102,410 characters. In pieces of 16 that is over 6,400 pieces, and
  // rereading all earlier text at each one would process more than 300 million characters.
  const pieces = line.repeat(Math.ceil((100 * 1024) / line.length));
  const { calls, loopMaxMs } = await run(project.session, [
    {
      type: "tool_calls",
      calls: [
        { ...call("w1", "write", { path: "draft-whole.md", content: whole }), pieceLength: whole.length + 64 },
        { ...call("w2", "write", { path: "draft-pieces.md", content: pieces }), pieceLength: 16 },
      ],
    },
  ]);
  expect(calls.map(({ isError }) => isError)).toEqual([false, false]);
  expect(loopMaxMs).toBeLessThan(LOOP_LIMIT_MS);
  // Exact equality on disk shows that no piece was lost, repeated or put out of order on the way.
  expect(await readFile(path.join(project.harness.cwd, "draft-whole.md"), "utf8")).toBe(whole);
  expect(await readFile(path.join(project.harness.cwd, "draft-pieces.md"), "utf8")).toBe(pieces);
  await recordsUntouched(project);
});

it("refuses to write over a save made after the agent read the file, until the agent reads it again", async () => {
  const project = await hazardousProject();
  const notes = path.join(project.harness.cwd, "notes.md");
  const writerSaves: CableReply = {
    type: "by_request",
    // The save happens while the second reply is being chosen, which is after the first read and
    // before the write it returns. Saving before the run would only change what the first read
    // sees.
    choose: () => {
      // The synchronous call ends before the reply is returned, so the save is complete when the
      // write arrives. The path is passed as "$1", with "sh" filling "$0", and needs no quoting
      // inside the script.
      execFileSync("sh", ["-c", 'printf "The writer\'s newer save.\\n" > "$1"', "sh", notes]);
      return { type: "tool_calls", calls: [call("w1", "write", { path: "notes.md", content: "Agent draft.\n" })] };
    },
  };
  // Each call has a reply of its own, because every step depends on the one before it having
  // finished.
  const { calls } = await run(project.session, [
    { type: "tool_calls", calls: [call("r1", "read", { path: "notes.md" })] },
    writerSaves,
    { type: "tool_calls", calls: [call("r2", "read", { path: "notes.md" })] },
    { type: "tool_calls", calls: [call("w2", "write", { path: "notes.md", content: "Agent draft.\n" })] },
    // A file the agent wrote itself since it last read it is written again.
    { type: "tool_calls", calls: [call("w3", "write", { path: "notes.md", content: "Agent draft, again.\n" })] },
  ]);
  // The second read returns the writer's text, which proves that the refused write changed
  // nothing. The last write succeeds without a new read, since the agent's own write does not
  // count as a change by someone else.
  expect(calls.map(({ toolName, isError, text }) => ({ toolName, isError, text }))).toEqual([
    { toolName: "read", isError: false, text: "First thoughts.\n" },
    {
      toolName: "write",
      isError: true,
      text: '"notes.md" changed since you last read it; read it again before writing it.',
    },
    { toolName: "read", isError: false, text: "The writer's newer save.\n" },
    { toolName: "write", isError: false, text: expect.stringMatching(/^Successfully wrote/) },
    { toolName: "write", isError: false, text: expect.stringMatching(/^Successfully wrote/) },
  ]);
  expect(await readFile(notes, "utf8")).toBe("Agent draft, again.\n");
  // A write must leave the file with a single link, or the next write would be refused for having
  // several.
  expect((await stat(notes)).nlink).toBe(1);
});
