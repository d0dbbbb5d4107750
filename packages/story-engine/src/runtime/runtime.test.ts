/*
 * Plays fixture stories through the runtime and compares the view or refusal after each step. A
 * fixture is written to a temporary folder and analysed into a runtime program, which `play` then
 * drives from the start through a list of actions, each paired with a check. The builders
 * `passage`, `picker` and `refused` make those checks. The last test skips `play` and hands
 * malformed input straight to the runtime. Temporary folders gather in one shared list and are
 * removed after the last test.
 */
import { afterAll, describe, expect, it } from "vitest";
import { validateStoryProject } from "../analysis";
import { fixture, removeProject, writeProject } from "../test-project.testing";
import type { StoryRuntimeResult } from "../types-runtime";
import { advanceStoryRuntime, startStoryRuntime } from "./runtime";

const roots: string[] = [];
afterAll(() => roots.forEach(removeProject));

/**
 * The folder is registered before the analysis runs, so it is removed even when an expectation
 * here fails. Since no diagnostic is tolerated, a story that compiles with a warning cannot come
 * through this helper.
 */
async function program(name: string, profile: "adventure_game" | "linear_story" = "adventure_game"): Promise<unknown> {
  const root = writeProject({ "main.tz": fixture(name) });
  roots.push(root);
  const analysis = await validateStoryProject({
    entryPath: "main.tz",
    profile,
    projectRoot: root,
    includeRuntime: true,
  });
  expect(analysis.diagnostics).toEqual([]);
  return analysis.runtimeProgram;
}

type Step = [action: unknown, expect: (result: StoryRuntimeResult) => void];

/**
 * Each step starts from the last accepted result. A refused step leaves that result in place, so
 * several wrong actions can be listed in a row and the next right one still acts from the same
 * passage.
 */
function play(compiled: unknown, steps: Step[]): StoryRuntimeResult {
  let result = startStoryRuntime(compiled);
  expect(result.ok).toBe(true);
  for (const [action, check] of steps) {
    // The snapshot goes through JSON before each advance, as it would when a caller stores it. A
    // Set or another value that JSON drops would be lost here and make a later step fail.
    const before = JSON.stringify(result.snapshot);
    const next = advanceStoryRuntime({ action, program: compiled, snapshot: JSON.parse(before) });
    check(next);
    if (!next.ok) {
      // The runtime was given a parsed copy, so equal text shows both that the refusal hands the
      // position back and that the copy was not changed on the way.
      expect(JSON.stringify(next.snapshot)).toBe(before);
      expect(next.view).toEqual(result.view);
      continue;
    }
    result = next;
  }
  return result;
}

/**
 * Matches partially: fields left out of `extra` are not compared, but an array given in it must
 * agree in length and order.
 */
const passage =
  (blockId: string, extra: Record<string, unknown> = {}) =>
  (result: StoryRuntimeResult) => {
    expect(result.ok).toBe(true);
    expect(result.view).toMatchObject({ phase: "passage", passage: { blockId, ...extra } });
  };
/**
 * Compares the whole view, so the modules must be exactly these, in program order. Only their
 * titles are left open, as long as they are strings.
 */
const picker = (modules: string[]) => (result: StoryRuntimeResult) => {
  expect(result.ok).toBe(true);
  expect(result.view).toEqual({
    phase: "module_picker",
    modules: modules.map((id) => ({ id, title: expect.any(String) })),
    poolId: "pool_stalls",
    poolTitle: "The Stalls",
  });
};
const refused = (error: string) => (result: StoryRuntimeResult) => {
  expect(result.ok).toBe(false);
  expect(result.error).toBe(error);
};

describe("story runtime", () => {
  it("plays the reference adventure through its pool, module and resume", async () => {
    const compiled = await program("adventure-example.tz");
    const start = startStoryRuntime(compiled);
    // The full comparison also proves that `moduleId` is absent, because this scene belongs to no
    // module.
    expect(start.view).toEqual({
      phase: "passage",
      passage: {
        blockId: "b_hall",
        canContinue: true,
        choices: [],
        items: [{ kind: "text", text: "The study door is locked. Somewhere in the house there must be a key." }],
        sceneId: "sc_house",
        sceneTitle: "The Old House",
        title: "The Locked Study",
      },
    });
    // The first continue enters the pool, whose exit does not hold yet, so the picker opens.
    // Finishing the garden makes the exit hold, and the same continue moves straight on to the
    // study.
    const end = play(compiled, [
      [
        { kind: "continue" },
        (result) =>
          expect(result.view).toEqual({
            phase: "module_picker",
            modules: [{ id: "md_garden", title: "The Garden" }],
            poolId: "pool_search",
            poolTitle: "Search the House",
          }),
      ],
      [
        { kind: "choose_module", moduleId: "md_garden" },
        passage("b_garden", { moduleId: "md_garden", canContinue: true }),
      ],
      [{ kind: "continue" }, passage("b_study", { canContinue: true })],
      [{ kind: "continue" }, (result) => expect(result.view).toEqual({ phase: "ended" })],
      [{ kind: "continue" }, refused("The story has ended.")],
    ]);
    // The last step was refused, so `play` still returns the ended result before it.
    expect(end.view.phase).toBe("ended");
  });

  it("plays a choice, the module picker twice, module choices and group effects, refusing wrong actions", async () => {
    const compiled = await program("adventure-market.tz");
    // The first three actions are refused and leave the story at its opening choice. Later,
    // finishing the map module does not satisfy the pool's exit, so the picker returns without
    // `md_map`, and choosing it again is refused although the program still holds it. After the
    // lantern module the exit holds and the story resumes at `b_leave`.
    play(compiled, [
      [{ kind: "continue" }, refused("This passage waits for a choice.")],
      [{ kind: "choose_option", optionId: "nowhere" }, refused('The option "nowhere" is not offered here.')],
      [{ kind: "choose_module", moduleId: "md_map" }, refused("No module can be chosen here.")],
      [{ kind: "choose_option", optionId: "wait" }, passage("b_wait")],
      [{ kind: "continue" }, passage("b_enter")],
      [{ kind: "continue" }, picker(["md_lantern", "md_map"])],
      [{ kind: "continue" }, refused("Choose one of the offered modules to go on.")],
      [
        { kind: "choose_module", moduleId: "md_map" },
        passage("b_map", {
          canContinue: false,
          choices: [
            { id: "take", label: "Take the map" },
            { id: "leave", label: "Leave it" },
          ],
        }),
      ],
      [{ kind: "choose_option", optionId: "leave" }, passage("b_map_leave", { moduleId: "md_map" })],
      [{ kind: "continue" }, picker(["md_lantern"])],
      [{ kind: "choose_module", moduleId: "md_map" }, refused('The module "md_map" cannot be chosen now.')],
      [
        { kind: "choose_module", moduleId: "md_lantern" },
        passage("b_lantern", {
          items: [
            {
              kind: "dialogue",
              speaker: "ch_vendor",
              text: "One lantern, one coin!",
              presentation: { mode: "shout", position: "right", stageDirection: "waving a lantern" },
            },
          ],
        }),
      ],
      [{ kind: "continue" }, passage("b_leave", { sceneId: "sc_leaving" })],
      [{ kind: "choose_option", optionId: "stay" }, passage("b_dawn")],
      [{ kind: "continue" }, (result) => expect(result.view).toEqual({ phase: "ended" })],
    ]);
  });

  it("resumes at once from a pool whose exit holds on entry", async () => {
    // The altered fixture starts with the exit's state already active. This analysis is written
    // out here because `program` would reject the warning it brings.
    const root = writeProject({
      "main.tz": fixture("adventure-example.tz").replace("initial_state: []", "initial_state: [st_has_key]"),
    });
    roots.push(root);
    const analysis = await validateStoryProject({
      entryPath: "main.tz",
      profile: "adventure_game",
      projectRoot: root,
      includeRuntime: true,
    });
    // Only severity and code are compared, which leaves the wording and position of the warning
    // free to change.
    expect(analysis.diagnostics.map((entry) => [entry.severity, entry.code])).toEqual([
      ["warning", "module_never_eligible"],
    ]);
    // One continue leads from the opening passage to `b_study`, with no picker between them.
    play(analysis.runtimeProgram, [
      [{ kind: "continue" }, passage("b_study")],
      [{ kind: "continue" }, (result) => expect(result.view).toEqual({ phase: "ended" })],
    ]);
  });

  it("plays a linear story along its chain", async () => {
    const compiled = await program("linear-example.tz", "linear_story");
    play(compiled, [
      [{ kind: "continue" }, passage("b_relight", { sceneTitle: "The Last Night" })],
      [{ kind: "continue" }, (result) => expect(result.view.phase).toBe("ended")],
    ]);
  });

  it("answers crafted programs, snapshots and actions with a clear refusal", async () => {
    const compiled = (await program("adventure-example.tz")) as Record<string, unknown>;
    const start = startStoryRuntime(compiled);
    const snapshot = start.snapshot as Record<string, unknown>;
    // The columns are program, snapshot, action and expected error. Each row spoils one input and
    // keeps the others valid, because the runtime checks them in that order and reports the first
    // that fails.
    const cases: [unknown, unknown, unknown, string][] = [
      [null, snapshot, { kind: "continue" }, "The story program is not a valid Inkvale story program."],
      [
        { ...compiled, blocks: [{ id: 1 }] },
        snapshot,
        { kind: "continue" },
        "The story program is not a valid Inkvale story program.",
      ],
      [
        { ...compiled, entry: 99 },
        snapshot,
        { kind: "continue" },
        "The story program is not a valid Inkvale story program.",
      ],
      [compiled, "garbage", { kind: "continue" }, "The snapshot is not an Inkvale story snapshot."],
      [
        compiled,
        { ...snapshot, program: "other" },
        { kind: "continue" },
        "The snapshot belongs to another version of the story.",
      ],
      [compiled, { ...snapshot, block: 42 }, { kind: "continue" }, "The snapshot does not match the story program."],
      [compiled, { ...snapshot, flags: [-5] }, { kind: "continue" }, "The snapshot does not match the story program."],
      [
        compiled,
        { ...snapshot, phase: "module_picker", pool: 7 },
        { kind: "continue" },
        "The snapshot does not match the story program.",
      ],
      [compiled, snapshot, { kind: "jump" }, "The action must be continue, choose_option or choose_module."],
      [compiled, snapshot, "continue", "The action must be continue, choose_option or choose_module."],
    ];
    for (const [programValue, snapshotValue, action, error] of cases) {
      const result = advanceStoryRuntime({ action, program: programValue, snapshot: snapshotValue });
      expect(result).toMatchObject({ ok: false, error });
      // Checks identity, not equality: even a snapshot that cannot be read, such as the string
      // "garbage", comes back as the very value passed in.
      expect(result.snapshot).toBe(snapshotValue);
    }
    // A missing request must give a refusal too, not an exception.
    expect(advanceStoryRuntime(undefined as never)).toMatchObject({ ok: false });
    expect(startStoryRuntime({ format: "inkvale-story-program" })).toMatchObject({
      ok: false,
      error: "The story program is not a valid Inkvale story program.",
    });
  });
});
