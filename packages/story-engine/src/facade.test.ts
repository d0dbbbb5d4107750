/*
 * These tests run story projects through a `StoryEngine` backed by worker threads and compare the
 * answers with the direct `validateStoryProject` call on the same request. Each test writes its
 * sources to a fresh folder and records it in `roots`, and one engine with a pool of two serves
 * the tests except the one that exhausts a worker's memory. The comparisons go through
 * `JSON.stringify`, so a difference in key order fails as well as a difference in value. The
 * remaining tests cover held bytes, a responsive event loop, and an engine that keeps answering
 * after failures.
 */
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { validateStoryProject } from "./analysis";
import { StoryEngine } from "./facade";
import { fixture, removeProject, writeProject } from "./test-project.testing";

const roots: string[] = [];
const engine = new StoryEngine({ size: 2 });
// The engine closes before the folders go, so that no worker is still reading a project while it
// is being deleted.
afterAll(async () => {
  await engine.close();
  roots.forEach(removeProject);
});

/**
 * The folder is recorded as soon as it exists, so it is removed at the end even when the test that
 * asked for it fails.
 */
function project(source: string): string {
  const root = writeProject({ "main.tz": source });
  roots.push(root);
  return root;
}

describe("StoryEngine", () => {
  it("validates in worker threads with the same result as on the calling thread", async () => {
    const request = {
      entryPath: "main.tz",
      profile: "adventure_game",
      projectRoot: project(fixture("adventure-market.tz")),
      includeRuntime: true,
    } as const;
    // Three requests at once are one more than the pool's size of two, so the test also covers a
    // request beyond the number of workers.
    const [first, second, third] = await Promise.all([
      engine.validateStoryProject(request),
      engine.validateStoryProject(request),
      engine.validateStoryProject(request),
    ]);
    const local = await validateStoryProject(request);
    expect(JSON.stringify(first)).toBe(JSON.stringify(local));
    expect(second).toEqual(first);
    expect(third).toEqual(first);
    // This program has come back from a worker, so starting it shows that it is still usable by
    // the runtime after crossing threads.
    const start = engine.startStoryRuntime(first?.runtimeProgram);
    expect(start.view).toMatchObject({ phase: "passage", passage: { blockId: "b_gate" } });
  });

  it("lists a story's files in a worker; a validation of a changed copy after it is the same as one made afresh", async () => {
    const files = {
      "main.tz": `use "parts/a.tz";\n${fixture("adventure-market.tz")}`,
      "parts/a.tz": 'entity character ch_extra (name: "Extra");\n',
    };
    const live = writeProject(files);
    // "Other" is as long as "Extra", so sizes and byte ranges match in both folders and only the
    // text tells the two versions apart. A parse reused on anything weaker than the text would
    // bring back the old name.
    const copy = writeProject({ ...files, "parts/a.tz": 'entity character ch_extra (name: "Other");\n' });
    roots.push(live, copy);
    const request = { entryPath: "main.tz", profile: "adventure_game", includeRuntime: true } as const;
    expect(await engine.parseStoryFiles({ ...request, projectRoot: live })).toEqual(["/main.tz", "/parts/a.tz"]);
    const reused = await engine.validateStoryProject({ ...request, projectRoot: copy });
    expect(JSON.stringify(reused)).toBe(JSON.stringify(await validateStoryProject({ ...request, projectRoot: copy })));
    expect(reused.reader.characters).toContainEqual({ id: "ch_extra", name: "Other" });
  });

  it("reads held bytes in place of the files they stand for, in a worker as on the calling thread", async () => {
    const root = writeProject({
      "main.tz": `use "parts/a.tz";\nuse "parts/gone.tz";\n${fixture("adventure-market.tz")}`,
      "parts/a.tz": 'entity character ch_extra (name: "Extra");\n',
    });
    roots.push(root);
    // A held file's path must still lead to a file in the folder.
    const held = new Map([
      [path.join("parts", "a.tz"), Buffer.from('entity character ch_extra (name: "Held");\n')],
      [path.join("parts", "gone.tz"), Buffer.from("")],
    ]);
    // `parts/a.tz` exists on disk with the name "Extra", so the name "Held" can only come from the
    // map. `parts/gone.tz` has held bytes but no file in the folder, and is still reported as not
    // found.
    const request = { entryPath: "main.tz", profile: "adventure_game", projectRoot: root } as const;
    const pooled = await engine.validateStoryProject(request, held);
    expect(pooled.reader.characters).toContainEqual({ id: "ch_extra", name: "Held" });
    expect(pooled.diagnostics.map((entry) => [entry.code, entry.message])).toEqual([
      ["import_not_found", 'The file "/parts/gone.tz" does not exist.'],
    ]);
    expect(JSON.stringify(pooled)).toBe(JSON.stringify(await validateStoryProject(request, {}, held)));
  });

  it("keeps the event loop free while a large exploration runs", async () => {
    // Each module can be completed independently and adds its own state, so the reachable sets of
    // completed modules number 2^20 = 1,048,576. That is what drives the exploration into its
    // budget.
    const modules = 20;
    const header = `story s (title: "T", language: "en", format: novel, entry: b_start, initial_state: []);\nentity character ch_a (name: "A");\npredicate holds (subject: character, object: item);\n`;
    const states = Array.from(
      { length: modules },
      (_, i) =>
        `entity item it_${i} (name: "I");\nstate st_${i} (title: "S"): event { subject: ch_a, object: it_${i}, predicate: holds };\n`,
    ).join("");
    // The pool can be left only when all the states are active, so every module has to be played
    // before `b_end`, in whatever order.
    const body = `pool pool_p (title: "P", exit_requires: [${Array.from({ length: modules }, (_, i) => `st_${i}`).join(", ")}]);
scene sc (title: "S") {
  block b_start (title: "B", purpose: setup) { text: { Go. }; enter pool_p -> b_end; }
  block b_end (title: "E", purpose: resolution) { text: { End. }; end; }
}
${Array.from({ length: modules }, (_, i) => `module md_${i} (title: "M", pool: pool_p, entry: b_m${i}) { scene sc_${i} (title: "S") { block b_m${i} (title: "B", purpose: development) { text: { M. }; complete(add: [st_${i}]); } } }\n`).join("")}`;
    // The timer runs on the calling thread. Its callbacks can fire during the await only if the
    // exploration is not occupying that thread, and more than five of them are required.
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 5);
    const analysis = await engine.validateStoryProject({
      entryPath: "main.tz",
      profile: "adventure_game",
      projectRoot: project(header + states + body),
    });
    clearInterval(timer);
    expect(analysis.diagnostics.map((entry) => entry.code)).toEqual(["exploration_budget_exceeded"]);
    expect(ticks).toBeGreaterThan(5);
  });

  it("survives a worker that runs out of memory and keeps serving", async () => {
    // A separate engine keeps the tiny heap limit away from the shared one. With a size of 1 there
    // is no second worker to answer the later request, so it succeeds only if the pool can work
    // again after the loss.
    const small = new StoryEngine({ size: 1, maxHeapMb: 16 });
    try {
      // The blocks form one chain, each leading to the next until number 39,999 ends the story.
      // The filler alone comes to 40,000 × 100 = 4,000,000 characters before any parse tree is
      // built.
      const blocks = Array.from(
        { length: 40_000 },
        (_, i) =>
          `  block b_${i} (title: "B", purpose: setup) { text: { ${"word ".repeat(20)} }; ${i === 39_999 ? "end;" : `next -> b_${i + 1};`} }\n`,
      ).join("");
      const huge = project(
        `story s (title: "T", language: "en", format: novel, entry: b_0);\nscene sc (title: "S") {\n${blocks}}\n`,
      );
      await expect(
        small.validateStoryProject({ entryPath: "main.tz", profile: "linear_story", projectRoot: huge }),
      ).rejects.toMatchObject({
        code: "internal",
        message: "The story validation stopped unexpectedly.",
      });
      const fine = await small.validateStoryProject({
        entryPath: "main.tz",
        profile: "linear_story",
        projectRoot: project(fixture("linear-example.tz")),
      });
      expect(fine.valid).toBe(true);
    } finally {
      await small.close();
    }
  }, 60_000);

  it("passes request errors through as engine errors and keeps serving after odd requests", async () => {
    await expect(
      engine.validateStoryProject({
        entryPath: "main.tz",
        profile: "linear_story",
        projectRoot: "/nonexistent/inkvale",
      }),
    ).rejects.toMatchObject({
      name: "ClientError",
      code: "not_found",
      message: "The story project folder does not exist or cannot be read.",
    });
    // The cast gets a number past the type checker, as an untyped caller could, so the check has
    // to happen at run time.
    await expect(engine.validateStoryProject({ entryPath: 7, profile: "linear_story" } as never)).rejects.toMatchObject(
      { name: "ClientError", code: "invalid_request" },
    );
    // A field that cannot be copied to a worker is left behind with the rest of the extras.
    const root = project(fixture("linear-example.tz"));
    const odd = { entryPath: "main.tz", profile: "linear_story", projectRoot: root, extra: () => 1 } as never;
    // Again one request more than there are workers, so a worker left stuck by an odd request
    // would hold up the group.
    const answers = await Promise.all([
      engine.validateStoryProject(odd),
      engine.validateStoryProject(odd),
      engine.validateStoryProject(odd),
    ]);
    expect(answers.map((analysis) => analysis.valid)).toEqual([true, true, true]);
  });
});
