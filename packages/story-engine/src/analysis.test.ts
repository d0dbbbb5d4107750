/*
 * Writes story sources out as small projects, runs `validateStoryProject` or `parseStoryProject`
 * on them and compares the resulting records and diagnostics, the latter by code and often by
 * exact range. Most sources are fixtures with a piece of text replaced, so the tests depend on the
 * fixtures' wording and on how often a needle occurs in them. Sources that need a particular shape
 * of routes are built from string templates. Expected ranges are computed from the edited source
 * by `rangeOf`, not written as numbers, and the written projects are removed together at the end.
 */
import { afterAll, describe, expect, it } from "vitest";
import { parseStoryProject, validateStoryProject } from "./analysis";
import { fixture, rangeOf, removeProject, writeProject } from "./test-project.testing";
import type { Readiness, StoryProfile } from "./types";

const roots: string[] = [];
// `project` fills the list while the tests run, so the roots of failed tests are removed as well.
afterAll(() => roots.forEach(removeProject));

/**
 * Writes `source` as main.tz, the entry path that each request here names, and records the root
 * for removal. Every call writes the project anew, so a test that sends several requests about one
 * source keeps the returned root and reuses it.
 */
function project(source: string): string {
  const root = writeProject({ "main.tz": source });
  roots.push(root);
  return root;
}

/**
 * Validates one source as a project of its own. Without a `readiness` argument the key is left out
 * of the request instead of being passed as undefined, so the validator's default applies; the
 * tests that omit it expect the findings of publish readiness.
 */
async function validate(source: string, profile: StoryProfile, readiness?: Readiness) {
  return validateStoryProject({
    entryPath: "main.tz",
    profile,
    projectRoot: project(source),
    ...(readiness === undefined ? {} : { readiness }),
  });
}

/**
 * Both texts are shared by many tests. `replace` returns a new string, so an edit in one test
 * can't reach another, and with a string pattern it changes the first match alone.
 */
const LINEAR = fixture("linear-example.tz");
const ADVENTURE = fixture("adventure-example.tz");

describe("complete examples", () => {
  it.each([
    ["linear-example.tz", "linear_story"],
    ["adventure-example.tz", "adventure_game"],
    ["starter-linear.tz", "linear_story"],
    ["starter-adventure.tz", "adventure_game"],
  ] as const)("%s validates at publish readiness without diagnostics", async (name, profile) => {
    const analysis = await validate(fixture(name), profile);
    // The list is compared before the flag, so a failure prints the diagnostics themselves and not
    // merely that `valid` was false. An empty list also rules out findings that would leave the
    // project valid.
    expect(analysis.diagnostics).toEqual([]);
    expect(analysis.valid).toBe(true);
    // Files are reported with a leading slash, although the request names the entry as "main.tz".
    expect(analysis.files).toEqual(["/main.tz"]);
  });

  it("describes the adventure example in its records", async () => {
    const analysis = await validate(ADVENTURE, "adventure_game");
    // The three blocks are b_hall and b_study in the main story and b_garden in the module; the
    // two scenes likewise count the module's scene.
    expect(analysis.summary).toMatchObject({
      files: 1,
      stories: 1,
      scenes: 2,
      blocks: 3,
      states: 1,
      modules: 1,
      pools: 1,
    });
    // The module's scene stands in the same list as the main scene and is told apart by its
    // `module` field. `flows` is empty because the way from b_hall to b_study leads through the
    // pool, which is recorded under `poolFlows` with the resume block as its target.
    expect(analysis.outline).toEqual({
      story: "brass_key",
      entry: "b_hall",
      states: [
        {
          id: "st_has_key",
          predicate: "holds",
          fields: [
            { key: "subject", value: "ch_ada" },
            { key: "object", value: "it_key" },
          ],
        },
      ],
      pools: [{ id: "pool_search", title: "Search the House" }],
      modules: [{ id: "md_garden", title: "The Garden", pool: "pool_search" }],
      scenes: [
        { id: "sc_house", blocks: ["b_hall", "b_study"] },
        { id: "sc_garden", module: "md_garden", blocks: ["b_garden"] },
      ],
      flows: [],
      poolFlows: [{ source: "b_hall", pool: "pool_search", target: "b_study" }],
    });
    expect(analysis.reader.story).toEqual({
      id: "brass_key",
      title: "The Brass Key",
      format: "novel",
      language: "en",
      entry: "b_hall",
      initialState: [],
    });
    // The source gives this module no `requires`, and the record shows empty lists for the
    // conditions that are absent, so a reader of it needs no check for missing fields.
    expect(analysis.reader.modules).toEqual([
      { id: "md_garden", pool: "pool_search", guard: { requires: [], requiresAny: [], forbids: ["st_has_key"] } },
    ]);
    // A pool's exit has the same shape as a module's guard, with `exit_requires` stored as
    // `requires`.
    expect(analysis.reader.pools).toEqual([
      { id: "pool_search", exit: { requires: ["st_has_key"], requiresAny: [], forbids: [] } },
    ]);
    const garden = analysis.reader.scenes[1]?.blocks[0];
    // This effect ties the records above together: st_has_key is absent at the start, so md_garden
    // may run; its completion adds the state, which meets the pool's exit and also forbids the
    // module from then on.
    expect(garden).toMatchObject({ id: "b_garden", isEnd: false, complete: { add: ["st_has_key"], set: [] } });
    // Comparing the key list pins the order of the fields and shows that `runtimeProgram` is
    // absent when the request doesn't ask for it.
    expect(Object.keys(analysis)).toEqual([
      "valid",
      "files",
      "diagnostics",
      "summary",
      "outline",
      "reader",
      "authoringContract",
      "narrativeReport",
    ]);
  });

  it("reads dialogue presentation and the authoring contract of the linear example", async () => {
    // The story's goal has to be added along with the block's own target, because a block
    // `prose_target` without a story goal is an error, as the broken variants show.
    const source = LINEAR.replace(
      "entry: b_arrival,",
      "entry: b_arrival,\n  prose_unit: word_like, prose_scope: authored_body, prose_target: 40, prose_maximum: 60,",
    ).replace("purpose: resolution,", "purpose: resolution, prose_target: 20, summary: { The lamp burns again. },");
    const analysis = await validate(source, "linear_story");
    expect(analysis.diagnostics).toEqual([]);
    expect(analysis.reader.scenes[0]?.blocks[0]?.items[1]).toEqual({
      kind: "dialogue",
      speaker: "ch_mira",
      text: "Not tonight. Please, not tonight.",
      presentation: { mode: "whisper" },
    });
    // What the source leaves out appears as null, not as a missing key: the goal has a target of
    // 40 and a maximum of 60 but no minimum. The target of 20 belongs to b_relight alone, so the
    // scene and b_arrival keep null.
    expect(analysis.authoringContract).toEqual({
      proseGoal: { unit: "word_like", scope: "authored_body", target: 40, minimum: null, maximum: 60 },
      scenes: [
        {
          id: "sc_last_night",
          summary: null,
          proseTarget: null,
          blocks: [
            { id: "b_arrival", summary: null, purpose: "setup", proseTarget: null, hasReaderProse: true },
            {
              id: "b_relight",
              summary: "The lamp burns again.",
              purpose: "resolution",
              proseTarget: 20,
              hasReaderProse: true,
            },
          ],
        },
      ],
    });
  });

  it("accepts a foreshadowing revealed later on the route", async () => {
    // The foreshadowing goes into b_arrival and the reveal into b_relight, the next block on the
    // route. Their tuples share subject and predicate but differ in object, time and place, so a
    // clean result also shows that the link is made by the ID fs_lamp and not by equal tuples.
    const source = LINEAR.replace(
      "    next -> b_relight;",
      '    foreshadowing fs_lamp: event { subject: ch_mira, predicate: fears, object: "dark", time: 3 };\n    next -> b_relight;',
    ).replace(
      "    end;",
      "    reveals rv_lamp resolves fs_lamp: event { subject: ch_mira, predicate: fears, place: loc_lighthouse };\n    end;",
    );
    const analysis = await validate(source, "linear_story");
    expect(analysis.diagnostics).toEqual([]);
  });

  it("accepts a requirement set up before the routes merge and carried through a pool", async () => {
    // The indentation in the patterns selects the blocks: four spaces before `text` match a block
    // of a main-story scene, six before `dialogue` one that is nested deeper. Both then require
    // rumour, so the marker must hold after the merge and also inside the pool's module.
    const source = fixture("adventure-market.tz")
      .replace(
        "purpose: development) {\n    text: { Stalls",
        "purpose: development, requires: [rumour]) {\n    text: { Stalls",
      )
      .replace(
        "purpose: development) {\n      dialogue",
        "purpose: development, requires: [rumour]) {\n      dialogue",
      );
    const analysis = await validate(source, "adventure_game");
    expect(analysis.diagnostics).toEqual([]);
  });

  it("follows only the pool routes that runs take: a setup inside the module counts after the pool", async () => {
    // b_garden, inside the module, sets up key_found, and b_study, where the story resumes after
    // the pool, resolves it. The pool exits on st_has_key, which only the module's completion
    // adds, so no run reaches b_study without passing b_garden.
    const marked = ADVENTURE.replace(
      "purpose: development) {\n      text: { Under",
      "purpose: development, setup: [key_found]) {\n      text: { Under",
    ).replace(
      '(title: "The Study", purpose: resolution)',
      '(title: "The Study", purpose: resolution, resolves: [key_found])',
    );
    expect((await validate(marked, "adventure_game")).diagnostics).toEqual([]);
    // With the key held from the start the pool resumes at once, so the study can be read first.
    const early = marked.replace("initial_state: []", "initial_state: [st_has_key]");
    // Two findings follow from the one change. md_garden forbids st_has_key, which now holds from
    // the start, so the module can't begin; b_garden is therefore not read, and b_study resolves a
    // marker that no run has set up.
    expect((await validate(early, "adventure_game")).diagnostics.map((entry) => entry.code)).toEqual([
      "module_never_eligible",
      "resolution_before_setup",
    ]);
  });

  // After the name, the columns are the guard of md_y, the metadata of its block b_y, the metadata
  // of b_after, which follows the pool, and the expected codes. An empty string leaves that part
  // of the source unchanged, so the rows differ only in who uses the marker clue and when md_y may
  // run.
  it.each([
    ["set up in one module and resolved after a pool whose exit needs both", "", "", "resolves: [clue]", []],
    [
      "set up in one module and required by a module guarded by its flag",
      ", requires: [st_x]",
      "requires: [clue]",
      "",
      [],
    ],
    [
      "set up in one module and required by a module that can run first",
      "",
      "requires: [clue]",
      "",
      ["marker_not_set_up"],
    ],
  ])("checks a marker %s over the explored runs", async (_name, guard, inSecond, afterPool, codes) => {
    // Joins the optional metadata with its comma only when there is some, so an empty `meta`
    // doesn't leave a stray comma. The block carries prose because validation at publish readiness
    // reports blocks without it.
    const block = (id: string, meta: string, terminator: string) =>
      `block ${id} (title: "T", purpose: development${meta === "" ? "" : `, ${meta}`}) { text: { Words. }; ${terminator} }`;
    // b_x sets up clue and adds st_x, b_y adds st_y, and the pool needs both states. In the first
    // row both modules have run before b_after, so clue is there in either order. In the second
    // md_y requires st_x, so b_x comes first. In the third nothing prevents the order md_y, md_x,
    // and b_y then requires clue too early.
    const source = `story s (title: "T", language: "en", format: novel, entry: b_start, initial_state: []);
entity character ch_a (name: "A");
predicate seen (subject: character, place: location);
entity location loc_x (name: "X");
entity location loc_y (name: "Y");
state st_x (title: "X"): event { subject: ch_a, place: loc_x, predicate: seen };
state st_y (title: "Y"): event { subject: ch_a, place: loc_y, predicate: seen };
pool pool_p (title: "P", exit_requires: [st_x, st_y]);
scene sc (title: "S") { ${block("b_start", "", "enter pool_p -> b_after;")} ${block("b_after", afterPool, "end;")} }
module md_x (title: "X", pool: pool_p, entry: b_x) { scene sc_x (title: "X") { ${block("b_x", "setup: [clue]", "complete(add: [st_x]);")} } }
module md_y (title: "Y", pool: pool_p, entry: b_y${guard}) { scene sc_y (title: "Y") { ${block("b_y", inSecond, "complete(add: [st_y]);")} } }
`;
    expect((await validate(source, "adventure_game")).diagnostics.map((entry) => entry.code)).toEqual(codes);
  });

  it("keeps x_ metadata without effect", async () => {
    // The three keys carry a string, a number and a flag. The prefix is what makes them
    // acceptable: the variant that adds `mood: calm` at the same place expects
    // unknown_metadata_key.
    const analysis = await validate(
      LINEAR.replace("role: protagonist", 'role: protagonist,\n  x_colour: "amber", x_weight: 2.5, x_flag: true'),
      "linear_story",
    );
    expect(analysis.diagnostics).toEqual([]);
  });
});

describe("one fault, one diagnostic", () => {
  const market = fixture("adventure-market.tz");
  // The same two requirements give no diagnostics in the intact fixture, as a test above shows. A
  // marker code that turned up beside the expected one would therefore be a consequence of the
  // broken flow and not a fault of its own.
  const marked = market
    .replace(
      "purpose: development) {\n    text: { Stalls",
      "purpose: development, requires: [rumour]) {\n    text: { Stalls",
    )
    .replace("purpose: development) {\n      dialogue", "purpose: development, requires: [rumour]) {\n      dialogue");

  // The last column is the complete list of codes. In the linear case b_relight loses the flow
  // that led to it, so unreachable_block belongs to the fault. In the last case b_spare adds a
  // second `end`, but its reveal before its own foreshadowing goes unreported because no route
  // from the entry reads that block.
  it.each([
    [
      "a choice left with one option",
      marked.replace("      option wait: { Wait for the crowd to thin } -> b_wait;\n", ""),
      "adventure_game",
      ["choice_too_few_options"],
    ],
    ["a flow to an unknown block", marked.replace("-> b_wait;", "-> b_wiat;"), "adventure_game", ["unknown_block"]],
    [
      "a linear flow to an unknown block",
      LINEAR.replace("next -> b_relight;", "next -> b_relite;"),
      "linear_story",
      ["unknown_block", "unreachable_block"],
    ],
    [
      "a block no route reaches, revealing before its own foreshadowing",
      LINEAR.replace(
        "    end;\n  }\n}",
        '    end;\n  }\n  block b_spare (title: "Spare", purpose: development) {\n    reveals rv_s resolves fs_s: event { subject: ch_mira, predicate: sees };\n    foreshadowing fs_s: event { subject: ch_mira, predicate: sees };\n    text: { Words. };\n    end;\n  }\n}',
      ),
      "linear_story",
      ["unreachable_block", "multiple_endings"],
    ],
  ] as const)("follows continuity from the story entry only after %s", async (_name, source, profile, codes) => {
    const analysis = await validate(source, profile);
    // Equality on the whole list is the point of these tests: an additional code fails them just
    // as a missing one does.
    expect(analysis.diagnostics.map((entry) => entry.code)).toEqual(codes);
  });

  it("does not let a block's own setup satisfy its own requirement or resolution", async () => {
    // In both rounds the marker is set up and used by the same block. Its setup counts for blocks
    // read later, not for the block itself, so each key gives one diagnostic, with a code that
    // depends on the key.
    for (const key of ["requires", "resolves"]) {
      const source = LINEAR.replace("setup: [lamp_failing]", `setup: [lamp_failing], ${key}: [lamp_failing]`);
      const analysis = await validate(source, "linear_story");
      // The first lamp_failing in the edited source is the one in `setup`; the second is in the
      // key added behind it, and that use is what gets marked.
      expect(analysis.diagnostics.map((entry) => [entry.code, entry.range])).toEqual([
        [key === "requires" ? "marker_not_set_up" : "resolution_before_setup", rangeOf(source, "lamp_failing", 2)],
      ]);
    }
  });

  it("refuses a title on a state group", async () => {
    // The title itself is well formed, and other declarations in this language carry one. The
    // range covers the key, not its value, so the finding concerns the key's presence on a group.
    const source = market.replace("state group grp_mood (members", 'state group grp_mood (title: "Mood", members');
    const analysis = await validate(source, "adventure_game");
    expect(analysis.diagnostics.map((entry) => [entry.code, entry.range])).toEqual([
      ["unknown_metadata_key", rangeOf(source, "title", 6)],
    ]);
  });
});

describe("continuity over routes that loop", () => {
  // Unlike the builder in the earlier marker test, this one expects `meta` to bring its own
  // leading comma, as in ", setup: [k1]". The ID doubles as the title, so each block's declaration
  // holds its ID twice, which the occurrence numbers below have to count.
  const block = (id: string, meta: string, body: string) =>
    `  block ${id} (title: "${id}", purpose: development${meta}) {\n    text: { Words. };\n    ${body}\n  }\n`;
  // `more` lands inside the story's parentheses, so it too must begin with a comma. Both sources
  // name b0 as the entry and declare st_x, which the pool of the second needs for its exit.
  const header = (more = "") =>
    `story s (title: "T", language: "en", format: novel, entry: b0, initial_state: []${more});
entity character ch_a (name: "A");
entity item it_x (name: "X");
predicate holds (subject: character, object: item);
state st_x (title: "X"): event { subject: ch_a, object: it_x, predicate: holds };
`;
  // b0 resolves k1 before b1 sets it up; k1 then holds round the loop b2, b3, but k2, set up in
  // b3, is missing on the first way into b2.
  const flowCycle = `${header()}scene sc (title: "S") {
${block("b0", ", resolves: [k1]", "next -> b1;")}${block("b1", ", setup: [k1]", "choice { option go: { Go } -> b2; option stop: { Stop } -> b4; }")}${block("b2", ", requires: [k1, k2]", "next -> b3;")}${block("b3", ", setup: [k2]", "choice { option back: { Back } -> b2; option stop: { Stop } -> b4; }")}${block("b4", "", "end;")}}
`;
  // From b1's resume block b2 the flow returns to b1's enter: a loop of runtime transitions.
  const resumeLoop = (
    b1: string,
    b2: string,
    scene = "",
  ) => `${header(", beat_order: [opening, climax]")}pool pool_p (title: "P", exit_requires: [st_x]);
scene sc (title: "S"${scene}) {
${block("b0", "", "choice { option in: { In } -> b1; option out: { Out } -> b3; }")}${block("b1", b1, "enter pool_p -> b2;")}${block("b2", b2, "next -> b1;")}${block("b3", "", "end;")}}
module md_x (title: "X", pool: pool_p, entry: b_x) {
  scene sc_x (title: "X", beat: climax) {
${block("b_x", "", "complete(add: [st_x]);")}  }
}
`;
  // The reveal goes into b1, recognised by its `enter`, and the foreshadowing into b2, recognised
  // by its flow to b1. The first way round reads b1, b_x, b2, so the reveal comes first. It also
  // reads the climax of sc_x before returning to sc, whose beat is opening, which breaks the beat
  // order.
  const runtimeCycle = resumeLoop("", "", ", beat: opening")
    .replace(
      "text: { Words. };\n    enter",
      "reveals rv_x resolves fs_x: event { subject: ch_a, predicate: sees };\n    text: { Words. };\n    enter",
    )
    .replace(
      "text: { Words. };\n    next -> b1;",
      "foreshadowing fs_x: event { subject: ch_a, predicate: sees };\n    text: { Words. };\n    next -> b1;",
    );
  // b1 resolves k1 and b2 sets it up, so the first visit to b1 comes too early although later
  // rounds have the marker. No beat is given to the scene here, which keeps beat findings out of
  // the expected list.
  const overBudget = resumeLoop(", resolves: [k1]", ", setup: [k1]");

  // The occurrence numbers choose which mention is marked. In the flow cycle "b2" is found in b1's
  // option, then twice in its own declaration, and the fourth is the flow back from b3 that closes
  // the loop. In the runtime cycle the second "b2" is the block's declaration, since `enter pool_p
  // -> b2` comes first. In the last row the first "s" is the initial of the word story and the
  // second is the story's ID.
  it.each([
    [
      "a flow cycle",
      flowCycle,
      undefined,
      [
        ["flow_cycle", rangeOf(flowCycle, "b2", 4)],
        ["resolution_before_setup", rangeOf(flowCycle, "k1")],
        ["marker_not_set_up", rangeOf(flowCycle, "k2")],
      ],
    ],
    [
      "a runtime cycle",
      runtimeCycle,
      undefined,
      [
        ["runtime_cycle", rangeOf(runtimeCycle, "b2", 2)],
        ["ending_unreachable", rangeOf(runtimeCycle, "b1", 2)],
        ["reveal_before_foreshadowing", rangeOf(runtimeCycle, "fs_x")],
        ["beat_out_of_order", rangeOf(runtimeCycle, "opening", 2)],
      ],
    ],
    [
      "a loop through a resume block with the exploration budget exceeded",
      overBudget,
      2,
      [
        ["exploration_budget_exceeded", rangeOf(overBudget, "s", 2)],
        ["resolution_before_setup", rangeOf(overBudget, "k1")],
      ],
    ],
  ] as const)("reports continuity in the same validation as %s", async (_name, source, explorationBudget, expected) => {
    // The budget goes in the second argument, apart from the request, and is left out when a row
    // has none. With a budget of 2 the exploration is cut short: the cycle goes unreported, but
    // the early resolution of k1 is still found.
    const analysis = await validateStoryProject(
      { entryPath: "main.tz", profile: "adventure_game", projectRoot: project(source) },
      explorationBudget === undefined ? {} : { explorationBudget },
    );
    expect(analysis.diagnostics.map((entry) => [entry.code, entry.range])).toEqual(expected);
  });
});

describe("readiness", () => {
  // Removes the prose item that begins with "She trimmed", up to the first closing brace, and so
  // leaves b_relight without text. If the fixture's wording changed, nothing would be removed and
  // the `hasReaderProse` check below would fail.
  const bare = LINEAR.replace(/text: \{\s*She trimmed[^}]*\};/, "");

  it("accepts a block without prose at outline readiness and refuses it at publish", async () => {
    const outline = await validate(bare, "linear_story", "outline");
    expect(outline.valid).toBe(true);
    // Outline readiness doesn't hide the gap: the contract still records that the block has no
    // prose, while the project counts as valid.
    expect(outline.authoringContract.scenes[0]?.blocks[1]?.hasReaderProse).toBe(false);
    const publish = await validate(bare, "linear_story", "publish");
    expect(publish.valid).toBe(false);
    // The phase shows that the finding comes from the readiness check. The first b_relight is the
    // target of the flow from b_arrival; the second is the block's declaration, which is where
    // missing prose is reported.
    expect(publish.diagnostics.map((entry) => [entry.code, entry.phase, entry.range])).toEqual([
      ["block_without_prose", "readiness", rangeOf(bare, "b_relight", 2)],
    ]);
  });

  it("gives the narrative report and runtime program only to a valid publish validation", async () => {
    const root = project(ADVENTURE);
    // One project serves all four calls, and `includeRuntime` stays true for the outline request,
    // so the missing program there is due to the readiness level alone.
    const request = {
      entryPath: "main.tz",
      profile: "adventure_game",
      projectRoot: root,
      includeRuntime: true,
    } as const;
    const outline = await validateStoryProject({ ...request, readiness: "outline" });
    // Checked before the two absences, which would otherwise also be explained by a project that
    // failed validation.
    expect(outline.valid).toBe(true);
    expect(outline).not.toHaveProperty("narrativeReport");
    expect(outline).not.toHaveProperty("runtimeProgram");
    const publish = await validateStoryProject(request);
    expect(publish.narrativeReport).toBeDefined();
    expect(publish.runtimeProgram).toMatchObject({ format: "inkvale-story-program", version: 1 });
    // The same publish validation without the request for it: readiness makes the runtime program
    // possible, and the flag decides whether it is returned.
    const withoutRuntime = await validateStoryProject({ ...request, includeRuntime: false });
    expect(withoutRuntime).not.toHaveProperty("runtimeProgram");
    const parsed = await parseStoryProject(request);
    expect(parsed).not.toHaveProperty("narrativeReport");
  });

  it("parses a story with semantic errors as valid and validates it as invalid", async () => {
    // The source is correct in grammar, and only the flow's target doesn't exist. Parsing and
    // validating the same root separates the two levels: one reads the form, the other also
    // resolves names.
    const source = LINEAR.replace("next -> b_relight;", "next -> b_nowhere;");
    const root = project(source);
    const parsed = await parseStoryProject({ entryPath: "main.tz", profile: "linear_story", projectRoot: root });
    expect(parsed.valid).toBe(true);
    expect(parsed.diagnostics).toEqual([]);
    // The records are filled from the parse alone, so a caller can read the scenes of a story
    // whose references are still broken.
    expect(parsed.reader.scenes).toHaveLength(1);
    const validated = await validateStoryProject({ entryPath: "main.tz", profile: "linear_story", projectRoot: root });
    expect(validated.valid).toBe(false);
    // `toContain` leaves room for further codes, since b_relight also loses its incoming flow
    // here; the exact list for such a fault is compared in the tests with one fault above.
    expect(validated.diagnostics.map((entry) => entry.code)).toContain("unknown_block");
  });
});

// Two States of one Group, for the variants about Group members.
const TIMES =
  'state st_day (title: "Day"): event { subject: ch_ada, object: it_key, predicate: holds, time: 1 };\n' +
  'state st_night (title: "Night"): event { subject: ch_ada, object: it_key, predicate: holds, time: 2 };\n' +
  "state group grp_time (members: [st_day, st_night]);";

describe("continuity over many markers", () => {
  it("checks more markers than one pass of the check holds", async () => {
    // With 1,100 markers the story has 1,102 blocks, b0 to b1101. Lowering the count can let the
    // markers fit into a single pass, and the test would then still succeed without covering the
    // step from one pass to the next.
    const count = 1_100;
    const block = (i: number, meta: string, flow: string) =>
      `  block b${i} (title: "B", purpose: setup${meta}) {\n    text: { Words. };\n    ${flow}\n  }\n`;
    const markers = Array.from({ length: count }, (_, i) => `m${i}`);
    // Block b(i + 1) sets up marker m(i), so m0 comes from b1 and m1090 from b1091. The last
    // block, b1101, requires the whole list and has passed every setup, while b0 asks for m1090
    // before any block has set it up.
    const source = [
      'story s (title: "T", language: "en", format: novel, entry: b0);\nscene sc (title: "S") {\n',
      block(0, ", requires: [m1090]", "next -> b1;"),
      ...markers.map((marker, i) => block(i + 1, `, setup: [${marker}]`, `next -> b${i + 2};`)),
      block(count + 1, `, requires: [${markers.join(", ")}]`, "end;"),
      "}\n",
    ].join("");
    const analysis = await validate(source, "linear_story");
    // One entry covers both directions: a pass that forgot markers would add findings for the last
    // block, and one that ignored the later markers would miss the requirement in b0. The first
    // m1090 in the source is the one in b0.
    expect(analysis.diagnostics.map((entry) => [entry.code, entry.range])).toEqual([
      ["marker_not_set_up", rangeOf(source, "m1090")],
    ]);
  });
});

/**
 * One broken story: the fixture to start from, the edits that break it, the code that must appear
 * and where it must point. `at` holds a needle, its occurrence counted from 1 in the edited
 * source, and optionally how many characters of the needle the range covers. A longer needle thus
 * finds the right place without widening the range: ["end;", 1, 3] marks "end" without the
 * semicolon.
 */
type Variant = [
  name: string,
  base: "linear" | "adventure" | "starter" | "market",
  replacements: [string | RegExp, string][],
  code: string,
  at: [string, number, number?],
];

/**
 * Edits run in order, each on the result of the one before, so a later pattern may match text that
 * an earlier one inserted; the merge variant relies on this when it looks for `block b_mid`. The
 * patterns /^/ and /$/ insert at the start and the end of the source, and $1 puts back the text a
 * pattern captured. When adding a row, count the needle's occurrences after the edits: a second
 * `title` placed early shifts the number of those behind it.
 */
const variants: Variant[] = [
  ["a line beginning with //", "linear", [[/^/, "// note\n"]], "unexpected_character", ["/", 1]],
  [
    "prose left open",
    "linear",
    [[/$/, '\nscene s2 (title: "T") {\n  block b9 (title: "x", purpose: setup) {\n    text: { never closed\n']],
    "unterminated_prose",
    ["{ never", 1, 1],
  ],
  ["a missing semicolon", "linear", [["once more.\n    };", "once more.\n    }"]], "unexpected_token", ["end;", 1, 3]],
  ["a missing terminator", "linear", [["    end;\n  }", "  }"]], "missing_terminator", ["}\n}", 1, 1]],
  ["an unterminated string", "linear", [['"Mira",', '"Mira,']], "unterminated_string", ['"Mira,', 1]],
  [
    "a key twice",
    "linear",
    [['title: "Arrival",', 'title: "Arrival", title: "Again",']],
    "duplicate_metadata_key",
    ["title", 4],
  ],
  [
    "an unknown key after multi-byte text",
    "linear",
    [
      ['"The Lantern Keeper"', '"灯台守 – für Mira"'],
      ["role: protagonist", "role: protagonist, mood: calm"],
    ],
    "unknown_metadata_key",
    ["mood", 1],
  ],
  ["a missing required key", "linear", [["format: novel,\n", ""]], "missing_metadata_key", ["lantern_story", 1]],
  [
    "an enumeration value outside its set",
    "linear",
    [["format: novel", "format: poem"]],
    "invalid_metadata_value",
    ["poem", 1],
  ],
  [
    "a dialogue mode outside its set",
    "linear",
    [["mode: whisper", "mode: sing"]],
    "invalid_metadata_value",
    ["sing", 1],
  ],
  [
    "an identifier where a string is required",
    "linear",
    [['language: "en"', "language: en"]],
    "invalid_metadata_value",
    ["en,", 1, 2],
  ],
  ["a malformed language tag", "linear", [['language: "en"', 'language: "en_GB"']], "invalid_language", ['"en_GB"', 1]],
  [
    "a second story",
    "linear",
    [[/$/, '\nstory other (title: "X", language: "en", format: novel, entry: b_arrival);\n']],
    "duplicate_story",
    ["other", 1],
  ],
  [
    "initial_state in a linear story",
    "linear",
    [["entry: b_arrival,", "entry: b_arrival, initial_state: [],"]],
    "profile_declaration",
    ["initial_state", 1],
  ],
  [
    "a pool in a linear story",
    "linear",
    [[/$/, '\npool pool_x (title: "P", exit_requires: [st_x]);\n']],
    "profile_declaration",
    ["pool_x", 1],
  ],
  [
    "a choice in a linear story",
    "linear",
    [["next -> b_relight;", "choice { option a: { Go } -> b_relight; option b: { Stay } -> b_relight; }"]],
    "profile_terminator",
    ["choice", 1],
  ],
  ["an unknown speaker", "linear", [["dialogue ch_mira", "dialogue ch_nobody"]], "unknown_entity", ["ch_nobody", 1]],
  [
    "a location as point of view",
    "linear",
    [["pov: ch_mira", "pov: loc_lighthouse"]],
    "wrong_entity_kind",
    ["loc_lighthouse", 2],
  ],
  [
    "an unknown flow target",
    "linear",
    [["next -> b_relight;", "next -> b_missing;"]],
    "unknown_block",
    ["b_missing", 1],
  ],
  [
    "an unknown marker",
    "linear",
    [["resolves: [lamp_failing]", "resolves: [lamp_lost]"]],
    "unknown_marker",
    ["lamp_lost", 1],
  ],
  [
    "a requirement before its setup",
    "linear",
    [
      ["setup: [lamp_failing]", "requires: [lamp_failing]"],
      ["resolves: [lamp_failing]", "setup: [lamp_failing]"],
    ],
    "marker_not_set_up",
    ["lamp_failing", 1],
  ],
  ["a beat outside beat_order", "linear", [["beat: opening", "beat: middle"]], "unknown_beat", ["middle", 1]],
  [
    "a block prose_target without a story goal",
    "linear",
    [["purpose: resolution,", "purpose: resolution, prose_target: 100,"]],
    "prose_target_without_goal",
    ["prose_target", 1],
  ],
  [
    "an incomplete prose goal",
    "linear",
    [["entry: b_arrival,", "entry: b_arrival, prose_unit: word_like,"]],
    "incomplete_prose_goal",
    ["prose_unit", 1],
  ],
  [
    "a minimum above the target",
    "linear",
    [
      [
        "entry: b_arrival,",
        "entry: b_arrival, prose_unit: word_like, prose_scope: authored_body, prose_target: 100, prose_minimum: 200,",
      ],
    ],
    "prose_bounds_order",
    ["200", 1],
  ],
  [
    "an unreachable block",
    "linear",
    [
      [
        /\}\n\n# Declaration/,
        '\n  block b_stray (title: "Stray", purpose: payoff) {\n    text: { Lost. };\n    end;\n  }\n}\n\n# Declaration',
      ],
    ],
    "unreachable_block",
    ["b_stray", 1],
  ],
  [
    "a second ending",
    "linear",
    [
      [
        /\}\n\n# Declaration/,
        '\n  block b_stray (title: "Stray", purpose: payoff) {\n    text: { Lost. };\n    end;\n  }\n}\n\n# Declaration',
      ],
    ],
    "multiple_endings",
    ["end;", 2],
  ],
  [
    "a merge",
    "linear",
    [
      ["next -> b_relight;", "next -> b_mid;"],
      [
        /\}\n\n# Declaration/,
        '\n  block b_mid (title: "Mid", purpose: turn) {\n    text: { Wait. };\n    next -> b_relight;\n  }\n}\n\n# Declaration',
      ],
      ["    end;\n  }\n\n  block b_mid", "    next -> b_relight;\n  }\n\n  block b_mid"],
    ],
    "linear_merge",
    ["b_relight", 3],
  ],
  [
    "a flow back to the entry",
    "linear",
    [["    end;\n  }", "    next -> b_arrival;\n  }"]],
    "entry_has_incoming",
    ["b_arrival", 3],
  ],
  [
    "a beat read after a later beat",
    "linear",
    [
      ["beat: opening,", "beat: resolution,"],
      ["\n  block b_relight (", '}\n\nscene sc_after (title: "After", beat: opening) {\n  block b_relight ('],
    ],
    "beat_out_of_order",
    ["opening", 2],
  ],
  [
    "a reveal before its foreshadowing",
    "linear",
    [
      [
        "    next -> b_relight;",
        "    reveals rv_lamp resolves fs_lamp: event { subject: ch_mira, predicate: sees };\n    next -> b_relight;",
      ],
      ["    end;", "    foreshadowing fs_lamp: event { subject: ch_mira, predicate: sees };\n    end;"],
    ],
    "reveal_before_foreshadowing",
    ["fs_lamp", 1],
  ],
  [
    "an event tuple without predicate",
    "linear",
    [["    end;", "    foreshadowing fs_lamp: event { subject: ch_mira };\n    end;"]],
    "invalid_event_tuple",
    ["{ subject: ch_mira }", 1],
  ],
  [
    "a requirement set up on only one branch",
    "market",
    [
      ["purpose: transition)", "purpose: transition, setup: [crowd_gone])"],
      [
        "purpose: development) {\n    text: { Stalls",
        "purpose: development, requires: [crowd_gone]) {\n    text: { Stalls",
      ],
    ],
    "marker_not_set_up",
    ["crowd_gone", 2],
  ],
  [
    "an option ID twice",
    "starter",
    [["option follow_lights", "option inspect_door"]],
    "duplicate_option",
    ["inspect_door", 2],
  ],
  [
    "a choice with one option",
    "starter",
    [["      option follow_lights: { 跟随山下的灯光 } -> lights_ending;\n", ""]],
    "choice_too_few_options",
    ["choice {\n      option inspect_door: { 检查门上的符号 } -> door_ending;\n    }", 1],
  ],
  [
    "complete in the main story",
    "adventure",
    [["    end;\n  }\n}", "    complete;\n  }\n}"]],
    "complete_outside_module",
    ["complete", 1],
  ],
  [
    "enter inside a module",
    "adventure",
    [["complete(add: [st_has_key]);", "enter pool_search -> b_study;"]],
    "enter_in_module",
    ["enter", 2],
  ],
  [
    "a module flowing into the main story",
    "adventure",
    [["complete(add: [st_has_key]);", "next -> b_study;"]],
    "flow_crosses_owner",
    ["b_study", 3],
  ],
  [
    "a story entry owned by a module",
    "adventure",
    [["entry: b_hall,", "entry: b_garden,"]],
    "entry_in_module",
    ["b_garden", 1],
  ],
  [
    "a module entry outside the module",
    "adventure",
    [["entry: b_garden, forbids", "entry: b_study, forbids"]],
    "module_entry_not_owned",
    ["b_study", 3],
  ],
  [
    "a pool exit without condition",
    "adventure",
    [[", exit_requires: [st_has_key]", ""]],
    "pool_exit_empty",
    ["pool_search", 1],
  ],
  [
    "a pool entered twice",
    "adventure",
    [["    end;\n  }\n}", "    enter pool_search -> b_study;\n  }\n}"]],
    "pool_entered_twice",
    ["pool_search", 3],
  ],
  [
    "a guard that requires and forbids one state",
    "adventure",
    [["forbids: [st_has_key]", "requires: [st_has_key], forbids: [st_has_key]"]],
    "guard_contradiction",
    ["st_has_key", 4],
  ],
  [
    "an unknown state in an effect",
    "adventure",
    [["add: [st_has_key]", "add: [st_missing]"]],
    "unknown_state",
    ["st_missing", 1],
  ],
  [
    "set naming an ungrouped flag",
    "adventure",
    [["add: [st_has_key]", "set: [st_has_key]"]],
    "effect_set_ungrouped",
    ["st_has_key", 4],
  ],
  [
    "add naming a grouped state",
    "adventure",
    [
      ["initial_state: []", "initial_state: [st_has_key]"],
      [/(pool pool_search)/, "state group grp_key (members: [st_has_key]);\n\n$1"],
    ],
    "effect_add_grouped",
    ["st_has_key", 6],
  ],
  [
    "initial_state missing a group member",
    "adventure",
    [[/(pool pool_search)/, "state group grp_key (members: [st_has_key]);\n\n$1"]],
    "initial_state_group",
    ["[]", 1],
  ],
  [
    "a tuple entity of the wrong kind",
    "adventure",
    [["object: it_key", "object: ch_ada"]],
    "wrong_entity_kind",
    ["ch_ada", 3],
  ],
  [
    "a tuple without a declared field",
    "adventure",
    [["object: it_key, ", ""]],
    "state_tuple_missing_field",
    ["{ subject: ch_ada, predicate: holds }", 1],
  ],
  [
    "two states with one ground tuple",
    "adventure",
    [
      [
        /(pool pool_search)/,
        'state st_key_again (title: "Again"): event { subject: ch_ada, object: it_key, predicate: holds };\n\n$1',
      ],
    ],
    "duplicate_ground_state",
    ["st_key_again", 1],
  ],
  [
    "a block ID used in the main story and a module",
    "adventure",
    [["block b_garden", "block b_hall"]],
    "duplicate_block",
    ["b_hall", 3],
  ],
  [
    "a second terminator",
    "linear",
    [["    next -> b_relight;", "    next -> b_relight;\n    end;"]],
    "extra_terminator",
    ["end;", 1, 3],
  ],
  [
    "content after the terminator",
    "linear",
    [["    end;\n  }", "    end;\n    text: { More. };\n  }"]],
    "content_after_terminator",
    ["text: { More", 1, 4],
  ],
  ["an unknown top-level word", "linear", [[/$/, "\nvolume v1;\n"]], "unknown_declaration", ["volume", 1]],
  [
    "a list inside an event tuple",
    "linear",
    [["    end;", "    foreshadowing fs_x: event { subject: [ch_mira], predicate: sees };\n    end;"]],
    "invalid_tuple_value",
    ["[ch_mira]", 1, 1],
  ],
  ["a string escape outside the set", "linear", [['"Mira",', '"Mi\\qra",']], "invalid_escape", ["\\q", 1]],
  ["a number glued to letters", "linear", [["role: protagonist", "role: 12ab"]], "invalid_number", ["12ab", 1]],
  [
    "an unknown entity kind",
    "linear",
    [["entity location loc_lighthouse", "entity place loc_lighthouse"]],
    "unknown_entity_kind",
    ["place", 1],
  ],
  [
    "a prose bound without a goal",
    "linear",
    [["entry: b_arrival,", "entry: b_arrival, prose_maximum: 100,"]],
    "prose_bound_without_goal",
    ["prose_maximum", 1],
  ],
  [
    "a target above the maximum",
    "linear",
    [
      [
        "entry: b_arrival,",
        "entry: b_arrival, prose_unit: word_like, prose_scope: authored_body, prose_target: 300, prose_maximum: 200,",
      ],
    ],
    "prose_bounds_order",
    ["300", 1],
  ],
  [
    "an entity ID twice",
    "linear",
    [[/$/, '\nentity item ch_mira (name: "Lamp");\n']],
    "duplicate_entity",
    ["ch_mira", 4],
  ],
  [
    "a scene ID twice",
    "linear",
    [[/$/, '\nscene sc_last_night (title: "Again") {\n}\n']],
    "duplicate_scene",
    ["sc_last_night", 2],
  ],
  [
    "a foreshadowing ID twice",
    "linear",
    [
      [
        "    next -> b_relight;",
        "    foreshadowing fs_a: event { subject: ch_mira, predicate: sees };\n    foreshadowing fs_a: event { subject: ch_mira, predicate: hears };\n    next -> b_relight;",
      ],
    ],
    "duplicate_foreshadowing",
    ["fs_a", 2],
  ],
  [
    "a reveal ID twice",
    "linear",
    [
      [
        "    next -> b_relight;",
        "    foreshadowing fs_a: event { subject: ch_mira, predicate: sees };\n    next -> b_relight;",
      ],
      [
        "    end;",
        "    reveals rv_a resolves fs_a: event { subject: ch_mira, predicate: sees };\n    reveals rv_a resolves fs_a: event { subject: ch_mira, predicate: sees };\n    end;",
      ],
    ],
    "duplicate_reveal",
    ["rv_a", 2],
  ],
  [
    "a reveal of an undeclared foreshadowing",
    "linear",
    [["    end;", "    reveals rv_a resolves fs_none: event { subject: ch_mira, predicate: sees };\n    end;"]],
    "unknown_foreshadowing",
    ["fs_none", 1],
  ],
  [
    "a resolution before its setup",
    "linear",
    [
      ["resolves: [lamp_failing]", "setup: [lamp_failing]"],
      ["setup: [lamp_failing]", "resolves: [lamp_failing]"],
    ],
    "resolution_before_setup",
    ["lamp_failing", 1],
  ],
  [
    "a beat listed twice",
    "linear",
    [["beat_order: [opening, resolution]", "beat_order: [opening, resolution, opening]"]],
    "duplicate_beat",
    ["opening", 2],
  ],
  [
    "a linear story without an ending",
    "linear",
    [["    end;\n  }", "    next -> b_relight;\n  }"]],
    "no_ending",
    ["b_arrival", 2],
  ],
  [
    "a pool without an enter",
    "adventure",
    [["enter pool_search -> b_study;", "next -> b_study;"]],
    "pool_never_entered",
    ["pool_search", 1],
  ],
  [
    "an enter of an unknown pool",
    "adventure",
    [["enter pool_search -> b_study;", "enter pool_lost -> b_study;"]],
    "unknown_pool",
    ["pool_lost", 1],
  ],
  [
    "a state ID twice",
    "adventure",
    [
      [
        /(pool pool_search)/,
        'state st_has_key (title: "Again"): event { subject: ch_ada, object: it_key, predicate: holds, time: 2 };\n\n$1',
      ],
    ],
    "duplicate_state",
    ["st_has_key", 2],
  ],
  [
    "a pool ID twice",
    "adventure",
    [[/(scene sc_house)/, 'pool pool_search (title: "Again", exit_requires: [st_has_key]);\n\n$1']],
    "duplicate_pool",
    ["pool_search", 2],
  ],
  [
    "a module ID twice",
    "adventure",
    [
      [
        /$/,
        '\nmodule md_garden (title: "Again", pool: pool_search, entry: b_shed) {\n  scene sc_shed (title: "Shed") {\n    block b_shed (title: "Shed", purpose: development) {\n      text: { Dust. };\n      complete;\n    }\n  }\n}\n',
      ],
    ],
    "duplicate_module",
    ["md_garden", 3],
  ],
  [
    "a predicate ID twice",
    "adventure",
    [[/(state st_has_key)/, "predicate holds (subject: character);\n\n$1"]],
    "duplicate_predicate",
    ["holds", 2],
  ],
  [
    "a state group ID twice",
    "adventure",
    [
      ["initial_state: []", "initial_state: [st_has_key]"],
      [
        /(pool pool_search)/,
        "state group grp (members: [st_has_key]);\nstate group grp (members: [st_has_key]);\n\n$1",
      ],
    ],
    "duplicate_state_group",
    ["grp", 2],
  ],
  [
    "an unknown predicate",
    "adventure",
    [["predicate: holds }", "predicate: owns }"]],
    "unknown_predicate",
    ["owns", 1],
  ],
  [
    "a predicate field other than subject, object or place",
    "adventure",
    [["(subject: character, object: item)", "(subject: character, owner: item)"]],
    "invalid_predicate_field",
    ["owner", 1],
  ],
  [
    "an unknown key in a state tuple",
    "adventure",
    [["object: it_key, predicate: holds }", "object: it_key, mood: calm, predicate: holds }"]],
    "invalid_state_tuple",
    ["mood", 1],
  ],
  [
    "a state field its predicate does not declare",
    "adventure",
    [["(subject: character, object: item)", "(subject: character)"]],
    "state_tuple_extra_field",
    ["object", 1],
  ],
  [
    "a state group without members",
    "adventure",
    [[/(pool pool_search)/, "state group grp (members: []);\n\n$1"]],
    "state_group_empty",
    ["[]", 2],
  ],
  [
    "a state in two groups",
    "adventure",
    [
      ["initial_state: []", "initial_state: [st_has_key]"],
      [
        /(pool pool_search)/,
        "state group grp_a (members: [st_has_key]);\nstate group grp_b (members: [st_has_key]);\n\n$1",
      ],
    ],
    "state_in_two_groups",
    ["st_has_key", 4],
  ],
  [
    "a state listed twice in a guard",
    "adventure",
    [["forbids: [st_has_key]", "forbids: [st_has_key, st_has_key]"]],
    "repeated_state",
    ["st_has_key", 4],
  ],
  [
    "state groups without initial_state",
    "adventure",
    [
      ["  entry: b_hall,\n  initial_state: []", "  entry: b_hall"],
      [/(pool pool_search)/, "state group grp (members: [st_has_key]);\n\n$1"],
    ],
    "initial_state_missing",
    ["brass_key", 1],
  ],
  [
    "initial_state selecting two members of a group",
    "adventure",
    [
      [/(pool pool_search)/, `${TIMES}\n\n$1`],
      ["initial_state: []", "initial_state: [st_day, st_night]"],
    ],
    "initial_state_group",
    ["st_night", 1],
  ],
  [
    "one completion setting two members of a group",
    "adventure",
    [
      [/(pool pool_search)/, `${TIMES}\n\n$1`],
      ["initial_state: []", "initial_state: [st_day]"],
      ["add: [st_has_key]", "add: [st_has_key], set: [st_day, st_night]"],
    ],
    "effect_group_twice",
    ["st_night", 3],
  ],
  [
    "a resume at the story entry",
    "adventure",
    [["enter pool_search -> b_study;", "enter pool_search -> b_hall;"]],
    "entry_has_incoming",
    ["b_hall", 3],
  ],
  [
    "a main-story cycle",
    "starter",
    [["    end;\n  }\n\n  block lights_ending", "    next -> arrival;\n  }\n\n  block lights_ending"]],
    "flow_cycle",
    ["arrival", 3],
  ],
];

describe("broken variants", () => {
  // Vitest puts the row's first element into the test name, so the names in the table should stay
  // distinct enough to find a failing row.
  it.each(variants)("%s", async (_name, base, replacements, code, [needle, occurrence, length]) => {
    // The two common bases are already loaded, while the market and starter fixtures are read for
    // the rows that use them. The starter base is the adventure one; no row starts from the linear
    // starter.
    let source =
      base === "linear"
        ? LINEAR
        : base === "adventure"
          ? ADVENTURE
          : fixture(base === "market" ? "adventure-market.tz" : "starter-adventure.tz");
    for (const [from, to] of replacements) {
      const next = source.replace(from, to);
      // `replace` returns the text unchanged when nothing matches. Without this check an edit made
      // useless by a reworded fixture would surface later as a missing diagnostic, with no hint of
      // the cause; the message names the pattern that failed.
      expect(next, `replacement of ${String(from)}`).not.toBe(source);
      source = next;
    }
    // Three of the four bases are adventure games, so linear is the only one that needs the other
    // profile. The profile matters to the result: a pool or a choice is an error in a linear story
    // and ordinary in an adventure.
    const analysis = await validate(source, base === "linear" ? "linear_story" : "adventure_game");
    expect(analysis.valid).toBe(false);
    // Other codes may stand beside the expected one. The stray block with its own `end`, for
    // example, is both unreachable and a second ending, and two rows use the same edits to look
    // for one code each.
    const found = analysis.diagnostics.find((entry) => entry.code === code);
    // The message lists the codes that were reported, so a failure shows what the validator found
    // in place of the expected code.
    expect(found, JSON.stringify(analysis.diagnostics.map((entry) => entry.code))).toBeDefined();
    // Ranges are in bytes, which the row with the title "灯台守 – für Mira" depends on: the three CJK
    // characters add 6 bytes beyond their character count, the dash 2 and the ü 1, so `mood`
    // starts 9 bytes later than a count of characters would say.
    const expected = rangeOf(source, needle, occurrence);
    // `length` counts characters of the needle and is converted to bytes here, because `endByte`
    // is a byte offset. For "{ never" with length 1 the range ends one byte after its start and
    // covers the brace alone. A length of 0 would give an empty range, since only undefined keeps
    // the whole needle.
    if (length !== undefined) expected.endByte = expected.startByte + Buffer.byteLength(needle.slice(0, length));
    // `find` returned the first diagnostic with this code, so a row whose edits cause the code
    // twice has to describe the earlier one in the list.
    expect(found?.range).toEqual(expected);
    expect(found?.file).toBe("/main.tz");
    expect(found?.severity).toBe("error");
  });
});
