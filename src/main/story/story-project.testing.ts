// Test support: story project folders on disk and the stories the tests play.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * mkdtempSync appends random characters to the prefix, so two calls with one prefix give two
 * folders. The caller has to remove them.
 */
export function makeFolder(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Names are paths relative to the root and may contain folders. The root is returned so that the
 * call can wrap makeFolder directly.
 */
export function writeFiles(root: string, files: Record<string, string | Uint8Array>): string {
  for (const [name, content] of Object.entries(files)) {
    const target = path.join(root, name);
    // With recursive set, a folder that already exists is no error, so several files can share
    // one.
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, content);
  }
  return root;
}

export function removeFolder(folder: string): void {
  // With force set, a folder that is already gone is no error, so cleanup can run after a test
  // that removed it itself.
  rmSync(folder, { recursive: true, force: true });
}

export function listFolder(folder: string): string[] {
  // Sorted so that comparisons do not depend on the order the file system answers in. Only direct
  // entries are listed, not those in subfolders.
  return readdirSync(folder).sort();
}

export interface LinearBlock {
  id: string;
  scene: string;
  items: string[];
}

/** A linear story: its blocks in reading order, scenes named by title (blocks of one title share a scene). */
export function linearStory(options: {
  title?: string;
  language?: string;
  /**
   * Each entry becomes a scene of its own, even when two titles are equal. At least one block is
   * needed in all, since the first one is the story's entry.
   */
  scenes: { id: string; title: string; blocks: { id: string; items: string[] }[] }[];
  characters?: string;
}): string {
  // One list across all scenes, so that the last block of a scene can lead to the first block of
  // the next.
  const blocks = options.scenes.flatMap((scene) => scene.blocks.map((block) => block.id));
  // Titles go through JSON.stringify, so quotes in them are escaped. The language is inserted as
  // it stands.
  let source = `story s_main (title: ${JSON.stringify(options.title ?? "The Tale")}, language: "${options.language ?? "en"}", format: novel, entry: ${blocks[0]});\n`;
  // Given characters replace this default entirely, so a story that passes its own must declare
  // ch_mira itself if she speaks.
  source += options.characters ?? `entity character ch_mira (name: "Mira");\n`;
  let index = 0;
  for (const scene of options.scenes) {
    source += `scene ${scene.id} (title: ${JSON.stringify(scene.title)}) {\n`;
    for (const block of scene.blocks) {
      index += 1;
      // The index has already moved on, so this is the following block. With b_1, b_2 and b_3 it
      // is 2 after b_2, which gives b_3 even in another scene; after b_3 it is 3, which gives
      // undefined and writes "end".
      const next = blocks[index];
      source += `  block ${block.id} (title: "Block ${block.id}", purpose: development) {\n`;
      // Items are passed without their closing semicolon, which is added here.
      for (const item of block.items) source += `    ${item};\n`;
      source += next === undefined ? "    end;\n  }\n" : `    next -> ${next};\n  }\n`;
    }
    source += "}\n";
  }
  return source;
}

/**
 * The validation text below counts this story's one scene, one block and development purpose, so
 * the two must change together.
 */
export const simpleLinear = linearStory({
  scenes: [{ id: "sc_one", title: "One", blocks: [{ id: "b_one", items: ["text: { Hello there. }"] }] }],
});

/** What `validate_story` answers for `simpleLinear`. */
export const simpleLinearValidationText = [
  "Validated story project: valid (1 file(s), 1 scene(s), 1 block(s)).",
  "Outline: sc_one [b_one]",
  "No diagnostics.",
  "Narrative report v1:",
  "Composition: 1 scenes, 1 blocks, 1 endings, 0 POVs, 0 locations.",
  "Purpose: setup=0, exposition=0, development=1, transition=0, turn=0, climax=0, resolution=0, payoff=0; normalized entropy 0/10000 (0.00%).",
  "Coverage: POV 0/1 (0.00%), location 0/1 (0.00%); switches POV 0/0 (unavailable), location 0/0 (unavailable).",
  "Continuity: setups 0/0 (0/0 (unavailable)); foreshadowings 0/0 (0/0 (unavailable)).",
  "Topology: 0 choice points, 0 options, 0 merge blocks, branching 0/1 (0.00%), 1 endings, 0 pools, 0 modules.",
].join("\n");

/**
 * An adventure: a choice at the gate, then a pool of two modules (each sets a flag), and an ending once both
 * flags hold.
 */
export const marketAdventure = `story s_market (title: "Market", language: "en", format: novel, entry: b_gate, initial_state: []);
entity character ch_ada (name: "Ada");
entity item it_bread (name: "Bread");
entity item it_lamp (name: "Lamp");
predicate holds (subject: character, object: item);
state st_bread (title: "Ada has bread"): event { subject: ch_ada, object: it_bread, predicate: holds };
state st_lamp (title: "Ada has a lamp"): event { subject: ch_ada, object: it_lamp, predicate: holds };
pool pool_market (title: "The Market", exit_requires: [st_bread, st_lamp]);
scene sc_town (title: "Town") {
  block b_gate (title: "Gate", purpose: setup) {
    text: { The gate stands open. };
    choice {
      option go_in: { Walk in } -> b_square;
      option look: { Look around } -> b_look;
    }
  }
  block b_look (title: "Look", purpose: development) {
    text: { Stalls everywhere. };
    next -> b_square;
  }
  block b_square (title: "Square", purpose: development) {
    dialogue ch_ada (mode: whisper, stage_direction: "softly"): { What first? };
    enter pool_market -> b_home;
  }
  block b_home (title: "Home", purpose: resolution) {
    text: { Ada walks home. };
    end;
  }
}
module md_bread (title: "Bakery", pool: pool_market, entry: b_bread, forbids: [st_bread]) {
  scene sc_bread (title: "Bakery") {
    block b_bread (title: "Bread", purpose: development) {
      text: { Warm bread. };
      complete(add: [st_bread]);
    }
  }
}
module md_lamp (title: "Lamp Stall", pool: pool_market, entry: b_lamp, forbids: [st_lamp]) {
  scene sc_lamp (title: "Lamps") {
    block b_lamp (title: "Lamp", purpose: development) {
      text: { A brass lamp. };
      complete(add: [st_lamp]);
    }
  }
}
`;
