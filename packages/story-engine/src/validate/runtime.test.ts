/*
 * Runs story sources through the whole validation, runtime exploration included, and checks the
 * diagnostics that come back. Small builders assemble each source from a shared header, blocks and
 * modules, so a test spells out only the flow, guards and effects it is about. Many expectations
 * compare the complete list of diagnostics, so an additional or reordered one fails the test.
 * Expected ranges are mostly found by searching the source text, which makes the order in which
 * names appear in it significant.
 */
import { afterAll, describe, expect, it } from "vitest";
import { validateStoryProject } from "../analysis";
import { explore } from "../explore/explorer";
import type { StoryProgram } from "../runtime/program";
import { rangeOf, removeProject, writeProject } from "../test-project.testing";

/**
 * Collects the root of each project written, so that the hook below can remove them after the last
 * test, failed ones included.
 */
const roots: string[] = [];
afterAll(() => roots.forEach(removeProject));

/**
 * Leaving out explorationBudget passes an empty options object, so the validator's own default
 * applies.
 */
async function validate(source: string, explorationBudget?: number) {
  const root = writeProject({ "main.tz": source });
  roots.push(root);
  return validateStoryProject(
    { entryPath: "main.tz", profile: "adventure_game", projectRoot: root, includeRuntime: true },
    explorationBudget === undefined ? {} : { explorationBudget },
  );
}

/**
 * Declares two independent states and starts with neither set. The story's name must stay at
 * character 6 of the first line, because the budget test expects its diagnostic exactly there.
 */
const HEADER = (
  entry: string,
) => `story s (title: "T", language: "en", format: novel, entry: ${entry}, initial_state: []);
entity character ch_a (name: "A");
entity item it_x (name: "X");
entity item it_y (name: "Y");
predicate holds (subject: character, object: item);
state st_x (title: "X"): event { subject: ch_a, object: it_x, predicate: holds };
state st_y (title: "Y"): event { subject: ch_a, object: it_y, predicate: holds };
`;
const block = (id: string, terminator: string) =>
  `  block ${id} (title: "${id}", purpose: development) {\n    text: { Words. };\n    ${terminator}\n  }\n`;
/**
 * Builds a module with one scene and one block, b_ plus the id, which is also its entry. The guard
 * is spliced in straight after the entry, so it has to bring its own leading comma, as in ",
 * requires: [st_y]".
 */
const module = (id: string, guard: string, effects: string) =>
  `module ${id} (title: "${id}", pool: pool_p, entry: b_${id}${guard}) {\n  scene sc_${id} (title: "${id}") {\n${block(`b_${id}`, `complete${effects};`)}  }\n}\n`;

/**
 * b_start leads to b_a or out to b_out; b_a enters the pool and continues at b_b, whose terminator
 * is the argument. Passing one that leads to b_a closes a loop through the pool.
 */
const LOOP = (back: string) =>
  `${HEADER("b_start")}pool pool_p (title: "P", exit_requires: [st_x]);
scene sc (title: "S") {
${block("b_start", "choice { option in: { In } -> b_a; option out: { Out } -> b_out; }")}${block("b_a", "enter pool_p -> b_b;")}${block("b_b", back)}${block("b_out", "end;")}}
${module("md_x", "", "(add: [st_x])")}`;

describe("runtime validation", () => {
  it("reports a soft-locked pool whose exit can no longer hold", async () => {
    // The exit needs st_x, but the only module adds st_y. Once it has completed, the pool has
    // nothing left to offer and b_end is never reached, which accounts for all three diagnostics.
    const source = `${HEADER("b_start")}pool pool_p (title: "P", exit_requires: [st_x]);
scene sc (title: "S") {
${block("b_start", "enter pool_p -> b_end;")}${block("b_end", "end;")}}
${module("md_y", "", "(add: [st_y])")}`;
    const analysis = await validate(source);
    expect(analysis.valid).toBe(false);
    const lock = analysis.diagnostics.find((entry) => entry.code === "pool_soft_lock");
    expect(lock).toMatchObject({
      severity: "error",
      phase: "runtime",
      message: 'Pool "pool_p" can offer no module while its exit does not hold (with st_y).',
    });
    expect(lock?.range).toEqual(rangeOf(source, "pool_p"));
    expect(analysis.diagnostics.map((entry) => entry.code)).toEqual([
      "pool_soft_lock",
      "pool_exit_unreachable",
      "ending_unreachable",
    ]);
    // An invalid story yields neither a report nor a runtime program.
    expect(analysis.narrativeReport).toBeUndefined();
    expect(analysis.runtimeProgram).toBeUndefined();
  });

  it("warns about a module that can never become eligible and still validates", async () => {
    // md_x alone satisfies the exit, so the story can end. Nothing adds st_y, so md_never stays
    // ineligible, which is a warning and leaves the story valid.
    const source = `${HEADER("b_start")}pool pool_p (title: "P", exit_requires: [st_x]);
scene sc (title: "S") {
${block("b_start", "enter pool_p -> b_end;")}${block("b_end", "end;")}}
${module("md_x", "", "(add: [st_x])")}${module("md_never", ", requires: [st_y]", "")}`;
    const analysis = await validate(source);
    expect(analysis.valid).toBe(true);
    expect(analysis.diagnostics.map((entry) => [entry.severity, entry.code, entry.range])).toEqual([
      ["warning", "module_never_eligible", rangeOf(source, "md_never")],
    ]);
    // One eligible module out of two is 1/2, or 5000 of 10000 basis points.
    expect(analysis.narrativeReport).toMatchObject({
      evidence: { neverEligibleModules: ["md_never"] },
      runtime: { eligibleModuleCoverage: { numerator: 1, denominator: 2, basisPoints: 5000 } },
    });
  });

  // Both option orders must give the same single diagnostic, so the result may not depend on which
  // branch is followed first.
  it.each([
    ["leaving the loop first", "option leave: { Leave } -> b_out; option again: { Again } -> b_a;"],
    ["going round first", "option again: { Again } -> b_a; option leave: { Leave } -> b_out;"],
  ])("finds a cycle of runtime transitions although each block graph is acyclic (%s)", async (_name, options) => {
    const source = LOOP(`choice { ${options} }`);
    const analysis = await validate(source);
    // The first pass through the pool adds st_x; going round again changes nothing more, so b_b
    // comes back with the same state. Leaving is still possible, hence no ending_unreachable. Both
    // names appear as flow targets before they are declared, so their second occurrence is the
    // declaration.
    expect(analysis.diagnostics.map((entry) => [entry.code, entry.message, entry.range, entry.related])).toEqual([
      [
        "runtime_cycle",
        'The story can return to block "b_b" with the same state, so a run could loop forever.',
        rangeOf(source, "b_b", 2),
        [{ message: "also on the cycle", file: "/main.tz", range: rangeOf(source, "b_a", 2) }],
      ],
    ]);
  });

  it("reports configurations that can no longer reach an ending", async () => {
    // With no option to leave, b_out can be reached only from b_start, so a run that has gone to
    // b_a has lost its ending.
    const source = LOOP("next -> b_a;");
    const analysis = await validate(source);
    expect(analysis.diagnostics.map((entry) => entry.code)).toEqual(["runtime_cycle", "ending_unreachable"]);
    expect(analysis.diagnostics[1]?.message).toMatch(/^From block "b_a" some runs can no longer reach an ending/);
  });

  it("stops when the distinct states would outgrow their memory", async () => {
    // Two independent modules can finish in either order, giving four sets of states: none, st_x,
    // st_y and both.
    const source = `${HEADER("b_start")}pool pool_p (title: "P", exit_requires: [st_x, st_y]);
scene sc (title: "S") {
${block("b_start", "enter pool_p -> b_end;")}${block("b_end", "end;")}}
${module("md_x", "", "(add: [st_x])")}${module("md_y", "", "(add: [st_y])")}`;
    const analysis = await validate(source);
    expect(analysis.valid).toBe(true);
    const program = analysis.runtimeProgram as StoryProgram;
    expect(explore(program).exceeded).toBe(false);
    // The same program that finishes under the defaults stops here, and exceeded names the limit
    // that was hit.
    expect(explore(program, 1_000, 4)).toMatchObject({ exceeded: "states" });
  });

  it.each([
    ["a small budget", 12, 1_000],
    ["the default budget", 24, undefined],
  ])(
    "stops an exploding exploration at %s with a diagnostic",
    async (_name, modules, budget) => {
      // Each module gets its own item and state, so any subset may be set on the way to an exit
      // that requires them all: 12 modules allow 4,096 subsets, well over the budget of 1,000, and
      // 24 allow 16,777,216.
      const flags = Array.from(
        { length: modules },
        (_, i) =>
          `entity item it_${i} (name: "I${i}");\nstate st_${i} (title: "S${i}"): event { subject: ch_a, object: it_${i}, predicate: holds };\n`,
      ).join("");
      const source = `${HEADER("b_start")}${flags}pool pool_p (title: "P", exit_requires: [${Array.from({ length: modules }, (_, i) => `st_${i}`).join(", ")}]);
scene sc (title: "S") {
${block("b_start", "enter pool_p -> b_end;")}${block("b_end", "end;")}}
${Array.from({ length: modules }, (_, i) => module(`md_${i}`, "", `(add: [st_${i}])`)).join("")}`;
      const started = Date.now();
      const analysis = await validate(source, budget);
      // The bound lies below the test's own timeout of 30 seconds, so a slow run that still
      // finishes in time fails on this line with its measured duration.
      expect(Date.now() - started).toBeLessThan(15_000);
      // The budget error must stand alone: an exploration cut short may not also claim that an
      // ending or exit is unreachable. Its range is the name in "story s", one byte after the six
      // of "story ".
      expect(analysis.diagnostics.map((entry) => [entry.code, entry.range])).toEqual([
        ["exploration_budget_exceeded", { start: { line: 0, character: 6 }, startByte: 6, endByte: 7 }],
      ]);
    },
    30_000,
  );
});
