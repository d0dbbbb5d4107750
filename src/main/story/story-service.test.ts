/*
 * Exercises the story service with the real engine on project folders written to the temporary
 * directory. Each test gets a new snapshot engine and a new service, while the underlying engine
 * is shared and closed at the end. The variable `active` plays the open project: the service asks
 * for it through a callback, so a test opens, switches or closes a project by assigning it. The
 * tests go from validation reports over reading and playing to digests compared between two
 * processes.
 */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { StoryEngine } from "@inkvale/story-engine";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { ClientError } from "../../shared/errors";
import type { PlayerView, StoryReportEvent, StoryStartResult } from "../../shared/story-records";
import type { ProjectWorkspace } from "../project/records";
import { StorySnapshotEngine } from "./snapshot-engine";
import { StoryService } from "./story-service";
import {
  linearStory,
  makeFolder,
  marketAdventure,
  removeFolder,
  simpleLinear,
  writeFiles,
} from "./story-project.testing";

const engine = new StoryEngine({ size: 2 });
afterAll(() => engine.close());

const folders: string[] = [];
let scratch: string;
/**
 * Read at the moment the service asks, not when it is built, so assigning it in the middle of a
 * test acts as a project switch.
 */
let active: ProjectWorkspace | undefined;
let snapshots: StorySnapshotEngine;
let service: StoryService;

/**
 * The files must include main.tz, because the entry is fixed to that name. The folder is noted for
 * removal as soon as it exists.
 */
function project(id: string, profile: ProjectWorkspace["profile"], files: Record<string, string>): ProjectWorkspace {
  const root = writeFiles(makeFolder("story-service-"), files);
  folders.push(root);
  return { id, name: id, dslEntry: "main.tz", language: "en", path: root, profile, sessionsPath: root };
}

beforeEach(() => {
  scratch = makeFolder("story-scratch-");
  folders.push(scratch);
  active = undefined;
  let clock = Date.UTC(2026, 0, 1);
  snapshots = new StorySnapshotEngine(engine, {
    temporaryDirectory: scratch,
    // Each call moves on by a second, so stamps from two calls differ even when both fall in the
    // same real millisecond. Comparing validatedAt can therefore tell a reused run from a new one.
    now: () => (clock += 1000),
    platform: process.platform,
  });
  service = new StoryService(
    {
      workspace: () => {
        if (active === undefined) throw new ClientError("invalid_request", "No project is currently open.");
        return active;
      },
    },
    snapshots,
  );
});
afterEach(() => {
  // splice(0) empties the list and hands over its old content, so the next test starts with no
  // folders noted and none is removed twice.
  for (const folder of folders.splice(0)) removeFolder(folder);
});

/**
 * Runs a call that must fail and returns its code and message for comparison. The final throw
 * stands outside the try, otherwise an unexpected success would be caught and returned as if it
 * were a refusal.
 */
const refusal = async (run: () => Promise<unknown>) => {
  try {
    await run();
  } catch (error) {
    return { code: (error as ClientError).code, message: (error as Error).message };
  }
  throw new Error("expected a refusal");
};

/**
 * Narrows the view to a passage. On another phase it fails with the name of that phase, which says
 * more than a missing member would.
 */
function passage(view: PlayerView) {
  if (view.phase !== "passage") throw new Error(`expected a passage, got ${view.phase}`);
  return view.passage;
}

describe("StoryService validate and reports", () => {
  it("reports a validation with its stamps and readiness, reusing the agent's published run", async () => {
    active = project("p1", "linear_story", { "main.tz": simpleLinear });
    const events: StoryReportEvent[] = [];
    service.subscribe((event) => events.push(event));
    const agentRun = await snapshots.validate({
      entryPath: "main.tz",
      profile: "linear_story",
      projectRoot: active.path,
    });
    const otherSpelling = await snapshots.validate({
      entryPath: "./main.tz",
      profile: "linear_story",
      projectRoot: active.path,
    });
    // Two validations but one event: "main.tz" and "./main.tz" name the same entry, and the second
    // run found nothing new to announce.
    expect(events.map((event) => event.projectId)).toEqual(["p1"]);
    const report = await service.validate();
    expect(report.sourceRevision).toBe(agentRun.sourceRevision);
    // The revision is compared with the first run and the time with the second, so
    // service.validate() must have answered from what was stored instead of running again.
    expect(report.validatedAt).toBe(otherSpelling.validatedAt);
    // Comparing the key list with toEqual fixes the order of the members as well as their names.
    expect(Object.keys(report)).toEqual([
      "sourceRevision",
      "validatedAt",
      "stale",
      "diagnostics",
      "graph",
      "narrativeReport",
      "readiness",
      "summary",
      "valid",
    ]);
    expect(report).toMatchObject({ stale: false, readiness: "publish", valid: true });
    // Passing true asks for a new run although nothing changed on disk, hence a new time and a
    // second event.
    const refreshed = await service.validate(true);
    expect(refreshed.validatedAt).not.toBe(otherSpelling.validatedAt);
    expect(events).toHaveLength(2);
  });

  it("omits the graph and stamps where the analysis has none", async () => {
    // The unclosed brace gives a syntax error, the case in which no graph is built.
    active = project("p1", "linear_story", { "main.tz": "story {" });
    const report = await service.validate();
    expect(report.valid).toBe(false);
    expect(report.graph).toBeUndefined();
    expect(report.diagnostics[0]?.phase).toBe("syntax");
    // The project names its entry relative to its root, while the diagnostic is expected to carry
    // the full path.
    expect(report.diagnostics[0]?.file).toBe(path.join(active.path, "main.tz"));
  });

  it("refuses a second operation while one runs and releases the flag after a failure", async () => {
    active = project("p1", "linear_story", { "main.tz": simpleLinear });
    // Not awaited on purpose: isBusy is read straight after the call, so the service has to mark
    // itself busy before its first pause.
    const first = service.validate();
    expect(service.isBusy).toBe(true);
    expect(await refusal(() => service.start())).toEqual({
      code: "busy",
      message: "A story operation is already running.",
    });
    // The first run has to finish here, or the next call would be refused as busy before the
    // missing project came to light.
    await first;
    active = undefined;
    expect(await refusal(() => service.validate())).toEqual({
      code: "invalid_request",
      message: "No project is currently open.",
    });
    expect(service.isBusy).toBe(false);
  });
});

describe("StoryService playing", () => {
  it("reads a linear story through from its reader presentation", async () => {
    // Two scenes, so that the reading path has to cross from b_2 in one to b_3 in the other.
    const source = linearStory({
      scenes: [
        {
          id: "sc_a",
          title: "Harbour",
          blocks: [
            { id: "b_1", items: ["text: { One. }"] },
            { id: "b_2", items: ["text: { Two. }"] },
          ],
        },
        { id: "sc_b", title: "Tower", blocks: [{ id: "b_3", items: ["dialogue ch_mira (mode: speech): { Three. }"] }] },
      ],
    });
    active = project("p1", "linear_story", { "main.tz": source });
    const result = await service.start();
    if (result.status !== "ready" || result.experience.kind !== "linear_reader") throw new Error("not a reader");
    const reader = result.experience.reader;
    const blocks = new Map(reader.scenes.flatMap((scene) => scene.blocks.map((block) => [block.id, block] as const)));
    const read: string[] = [];
    // Walks the story as a reader would, from the entry along next: b_1, b_2, b_3. The last block
    // has isEnd set, which makes the id undefined and ends the loop.
    for (let id = reader.story?.entry; id !== undefined;) {
      const block = blocks.get(id);
      if (block === undefined) throw new Error(`missing ${id}`);
      read.push(...block.items.map((item) => item.text));
      id = block.isEnd ? undefined : block.next;
    }
    expect(read).toEqual(["One.", "Two.", "Three."]);
    // These blocks have no complete, enter or summary, so those keys must be missing altogether,
    // and the rest must keep their order.
    expect(Object.keys(reader.scenes[0]?.blocks[0] ?? {})).toEqual([
      "choices",
      "id",
      "isEnd",
      "items",
      "next",
      "purpose",
      "title",
    ]);
    expect(result.contentRevision).toMatch(/^[0-9a-f]{64}$/);
    // Starting a linear story hands out the whole text and no running adventure, so there is
    // nothing to advance.
    expect(await refusal(() => service.advance({ kind: "continue" }))).toEqual({
      code: "invalid_request",
      message: "Start the adventure story before advancing it.",
    });
  });

  it("plays an adventure through a choice, a pool and the module picker to its ending", async () => {
    active = project("p1", "adventure_game", { "main.tz": marketAdventure });
    const started = await service.start();
    if (started.status !== "ready" || started.experience.kind !== "adventure_runtime") throw new Error("not started");
    expect(passage(started.experience.view).choices.map((choice) => choice.id)).toEqual(["go_in", "look"]);
    // The option go_in leads straight to b_square and passes over b_look.
    const square = passage(await service.advance({ kind: "choose_option", optionId: "go_in" }));
    expect(square.items).toEqual([
      {
        kind: "dialogue",
        presentation: { mode: "whisper", stageDirection: "softly" },
        speaker: "ch_ada",
        text: "What first?",
      },
    ]);
    // b_square ends by entering the pool. Each module forbids only the state it adds itself, and
    // no state holds yet, so both are offered.
    const picker = await service.advance({ kind: "continue" });
    expect(picker).toEqual({
      phase: "module_picker",
      modules: [
        { id: "md_bread", title: "Bakery" },
        { id: "md_lamp", title: "Lamp Stall" },
      ],
      poolId: "pool_market",
      poolTitle: "The Market",
    });
    expect(passage(await service.advance({ kind: "choose_module", moduleId: "md_bread" })).moduleId).toBe("md_bread");
    // Completing b_bread adds st_bread, but the pool needs st_lamp as well before it lets go, so
    // the story is back at the picker.
    await service.advance({ kind: "continue" });
    // An option does not fit the picker and is refused. The refusal must leave the run where it
    // was, since the next step chooses a module from that same picker.
    expect(await refusal(() => service.advance({ kind: "choose_option", optionId: "nowhere" }))).toEqual({
      code: "internal",
      message: "Choose one of the offered modules to go on.",
    });
    expect(passage(await service.advance({ kind: "choose_module", moduleId: "md_lamp" })).blockId).toBe("b_lamp");
    // Now both states hold, the exit condition is met, and the story resumes at b_home without
    // showing the picker again.
    expect(passage(await service.advance({ kind: "continue" })).blockId).toBe("b_home");
    expect(await service.advance({ kind: "continue" })).toEqual({ phase: "ended" });
  });

  it("refuses to advance the adventure of another project after a switch", async () => {
    const first = project("p1", "adventure_game", { "main.tz": marketAdventure });
    active = first;
    await service.start();
    // The second project holds the very same story, so only its identity can explain the refusal.
    active = project("p2", "adventure_game", { "main.tz": marketAdventure });
    expect(await refusal(() => service.advance({ kind: "choose_option", optionId: "go_in" }))).toEqual({
      code: "invalid_request",
      message: "Start the adventure story before advancing it.",
    });
    // Going back finds the first project's run still at the gate: neither the switch nor the
    // refused call moved or ended it.
    active = first;
    expect(passage(await service.advance({ kind: "choose_option", optionId: "go_in" })).blockId).toBe("b_square");
    // After a reset even the project that started the adventure has to start it again.
    service.reset();
    expect((await refusal(() => service.advance({ kind: "continue" }))).code).toBe("invalid_request");
  });

  it("starts the earlier valid version after a broken edit, marked stale", async () => {
    active = project("p1", "adventure_game", { "main.tz": marketAdventure });
    await service.validate();
    // Appends an unclosed scene to the valid text, so the file on disk no longer parses while the
    // earlier valid run is still stored.
    writeFileSync(path.join(active.path, "main.tz"), `${marketAdventure}\nscene {`);
    expect((await service.validate(true)).valid).toBe(false);
    // The start succeeds from that earlier run. Its report is valid but stale, because the file
    // has changed since.
    const result = await service.start();
    expect(result.status).toBe("ready");
    expect(result.report).toMatchObject({ stale: true, valid: true });
  });

  it("validates anew at publish readiness when only an outline pass is stored", async () => {
    active = project("p1", "adventure_game", { "main.tz": marketAdventure });
    const outline = await snapshots.validate({
      entryPath: "main.tz",
      profile: "adventure_game",
      projectRoot: active.path,
      readiness: "outline",
    });
    expect(outline.valid).toBe(true);
    // An outline pass brings no runtime program, so it is valid and yet cannot be played.
    expect(outline.runtimeProgram).toBeUndefined();
    // A plain validate() is content with the stored outline pass; the start below is what demands
    // a new run at publish readiness.
    expect((await service.validate()).readiness).toBe("outline");
    const result: StoryStartResult = await service.start();
    expect(result.status).toBe("ready");
    expect(result.report.readiness).toBe("publish");
  });
});

describe("content and source revisions", () => {
  it("are byte-identical in a second process", async () => {
    active = project("p1", "adventure_game", { "main.tz": marketAdventure });
    const result = await service.start();
    if (result.status !== "ready") throw new Error("not ready");
    const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "revisions.testing.ts");
    // Runs the script with the same Node binary, with tsx loaded so that it can execute
    // TypeScript. It receives the project folder and the scratch folder, and its output must be
    // nothing but JSON, as it is parsed whole.
    const output = execFileSync(process.execPath, ["--import", "tsx", script, active.path, scratch], {
      encoding: "utf8",
    });
    // Both digests must depend on the story alone. Anything tied to one process, such as a random
    // value or the time, would make them differ here.
    expect(JSON.parse(output)).toEqual({
      contentRevision: result.contentRevision,
      sourceRevision: result.report.sourceRevision,
    });
  });
});
