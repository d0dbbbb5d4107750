/*
 * Checks the narrative report from the outside, by validating fixture stories in temporary
 * projects, and checks the number helpers directly with small inputs. The report helper writes a
 * fixture to a new project root, runs the whole validation and hands back both the root and the
 * report. The roots gather in one shared list and are removed after the last test, so a test may
 * go on using a project once the helper has returned.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { validateStoryProject } from "../analysis";
import { fixture, removeProject, writeProject } from "../test-project.testing";
import { distance, normalizedEntropy } from "./measures";

/**
 * Filled by the report helper. Removal waits for afterAll because the cross-process test reads its
 * first project again.
 */
const roots: string[] = [];
afterAll(() => roots.forEach(removeProject));
/**
 * Resolved from this module's own location, so the child process finds the engine whatever its
 * working directory is.
 */
const engine = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "analysis.ts");

async function report(name: string, profile: "adventure_game" | "linear_story" = "adventure_game") {
  // Whatever the fixture is called, it is written as main.tz, which lets the entry path stay
  // constant.
  const root = writeProject({ "main.tz": fixture(name) });
  roots.push(root);
  const analysis = await validateStoryProject({ entryPath: "main.tz", profile, projectRoot: root });
  return { root, report: analysis.narrativeReport as Record<string, unknown> };
}

describe("narrative report", () => {
  it("measures the market story", async () => {
    const { report: measured } = await report("adventure-market.tz");
    // Array equality is sensitive to order, so this pins the order of the sections as well as
    // their names.
    expect(Object.keys(measured)).toEqual([
      "version",
      "composition",
      "purpose",
      "perspectiveSetting",
      "continuity",
      "topology",
      "runtime",
      "evidence",
    ]);
    // toMatchObject ignores keys that are not listed, so measures can be added without touching
    // this test. The figures support one another: the purpose counts sum to the 10 blocks, and a
    // coverage of 2 in 4 scenes fits the two IDs in scenesWithoutPov.
    expect(measured).toMatchObject({
      version: 1,
      composition: { sceneCount: 4, blockCount: 10, endingCount: 2, povCount: 1, locationCount: 1 },
      purpose: {
        counts: {
          setup: 1,
          exposition: 1,
          development: 4,
          transition: 1,
          turn: 1,
          climax: 0,
          resolution: 1,
          payoff: 1,
        },
      },
      perspectiveSetting: {
        povCoverage: { numerator: 2, denominator: 4, basisPoints: 5000 },
        povSwitchRate: { numerator: 0, denominator: 6, basisPoints: 0 },
      },
      continuity: {
        setupCount: 1,
        resolvedSetupCount: 1,
        foreshadowingCount: 1,
        revealedForeshadowingCount: 1,
        payoffDistance: { sampleCount: 1, minimumBlocks: 3, maximumBlocks: 3 },
      },
      topology: {
        choicePointCount: 3,
        optionCount: 6,
        optionsPerChoice: { total: 6, sampleCount: 3 },
        mergeBlockCount: 1,
        branchingBlockRatio: { numerator: 3, denominator: 10, basisPoints: 3000 },
        endingCount: 2,
        poolCount: 1,
        moduleCount: 2,
      },
      runtime: {
        terminalConfigurationCount: expect.any(Number),
        eligibleModuleCoverage: { numerator: 2, denominator: 2, basisPoints: 10000 },
      },
      evidence: {
        choicePointBlocks: ["b_gate", "b_leave", "b_map"],
        endingBlocks: ["b_home", "b_dawn"],
        mergeBlocks: ["b_enter"],
        scenesWithoutPov: ["sc_lantern", "sc_map"],
        setupMarkers: [{ id: "rumour", setupBlocks: ["b_gate"], resolutionBlocks: ["b_leave"] }],
        foreshadowings: [{ id: "fs_vendor", block: "b_gate", revealBlocks: ["b_leave"] }],
      },
    });
  });

  it("has no runtime section for a linear story", async () => {
    const { report: measured } = await report("linear-example.tz", "linear_story");
    // The key itself must be missing; an undefined value under it would not be the same report.
    expect(measured).not.toHaveProperty("runtime");
    // With a single sample of one step, the total, minimum, median and maximum all coincide.
    expect(measured).toMatchObject({
      continuity: {
        payoffDistance: {
          sampleCount: 1,
          totalBlocks: 1,
          minimumBlocks: 1,
          medianBlocks: { numerator: 1, denominator: 1 },
          maximumBlocks: 1,
        },
      },
    });
  });

  it("is byte-identical across runs and processes", async () => {
    const first = await report("adventure-market.tz");
    const again = await report("adventure-market.tz");
    // Compared as text because toEqual would accept the same keys in another order.
    expect(JSON.stringify(again.report)).toBe(JSON.stringify(first.report));
    // JSON.stringify turns the paths into valid string literals, escaping characters such as the
    // backslashes of Windows paths.
    const script = `import { validateStoryProject } from ${JSON.stringify(engine)};
      const analysis = await validateStoryProject({ entryPath: "main.tz", profile: "adventure_game", projectRoot: ${JSON.stringify(first.root)} });
      process.stdout.write(JSON.stringify(analysis.narrativeReport));`;
    // The child runs the same Node binary. The tsx loader lets it import TypeScript, and the
    // module input type permits the import and the top-level await in the inline script.
    const other = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
    });
    expect(other).toBe(JSON.stringify(first.report));
  });

  // The rows cover no samples, an odd count given out of order, and an even count whose median
  // falls between two values: (1 + 4) / 2.
  it.each([
    [[], { sampleCount: 0, totalBlocks: 0, minimumBlocks: 0, maximumBlocks: 0 }],
    [
      [3, 1, 2],
      {
        sampleCount: 3,
        totalBlocks: 6,
        minimumBlocks: 1,
        medianBlocks: { numerator: 2, denominator: 1 },
        maximumBlocks: 3,
      },
    ],
    [
      [4, 1],
      {
        sampleCount: 2,
        totalBlocks: 5,
        minimumBlocks: 1,
        medianBlocks: { numerator: 5, denominator: 2 },
        maximumBlocks: 4,
      },
    ],
  ])("summarises distances %j", (samples, expected) => {
    expect(distance(samples)).toEqual(expected);
  });

  it("normalises entropy to basis points", () => {
    // An even spread reaches the maximum, a single used category gives a true zero, and no counts
    // at all give a zero denominator without basis points.
    expect(normalizedEntropy([1, 1, 1, 1])).toEqual({ numerator: 10000, denominator: 10000, basisPoints: 10000 });
    expect(normalizedEntropy([5, 0, 0, 0])).toEqual({ numerator: 0, denominator: 10000, basisPoints: 0 });
    expect(normalizedEntropy([0, 0])).toEqual({ numerator: 0, denominator: 0 });
  });
});
