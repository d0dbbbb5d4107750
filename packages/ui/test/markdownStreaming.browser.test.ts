// @vitest-environment node
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFixtureServer, type FixtureServer } from "./fixturePage.testing";

let server: FixtureServer;

beforeAll(async () => {
  server = await startFixtureServer();
}, 120_000);

afterAll(async () => {
  await server?.stop();
});

const answer = [
  "## The crossing",
  "The wind came off the **high moor** and pressed against the door, where *Mara* waited with the lamp.",
  "> ## A heading in a quote\n> and a line after it",
  "- loose item\n\n  with a second paragraph\n\n- another",
  "```\nscene moor_dusk {\n  next inn_door\n}\n```",
  "| Character | Wants |\n| --- | --- |\n| Mara | the truth |",
  "Salt & pepper, <b>bold</b> typed as text, &amp; an entity, and the map at https://example.com/moor?a=1&b=2 today.",
  "### Last words\n\nShe had counted the bells twice, and the [ferryman](https://example.com/ferry) was late.",
].join("\n\n");

type Fixture = {
  setText(target: "streamed" | "whole", text: string): Promise<void>;
  setWidth(rem: number): Promise<void>;
};

/** Where each block of both answers sits, relative to its answer, what it holds, and how tall each answer is. */
function geometry(page: Page) {
  return page.evaluate(() => {
    const of = (id: string) => {
      const root = document.getElementById(id)!;
      const top = root.getBoundingClientRect().top;
      const blocks = [...root.querySelectorAll(".ui-markdown__block")].map((block) => {
        const box = block.getBoundingClientRect();
        return [box.top - top, box.height, block.innerHTML];
      });
      return { height: root.getBoundingClientRect().height, blocks };
    };
    return { streamed: of("streamed"), whole: of("whole") };
  });
}

describe("an answer streamed into the markdown view", () => {
  it("shows and lays out its blocks in a box of its own exactly as the whole text does, token by token and when the width changes", async () => {
    const { page, errors, close } = await server.open(60, { view: "markdown" });
    try {
      // Pieces of a word at most, as a model sends them, so that links and entities are seen half written.
      const pieces = answer.match(/\S{1,5}\s*|\s+/g)!;
      let text = "";
      for (const [index, piece] of pieces.entries()) {
        text += piece;
        // The box takes its blocks' height in the same task, before the page draws; the growing block holds
        // what a whole render of the same text holds.
        const [box, blocks, growing, whole] = await page.evaluate(async (value) => {
          await (window as unknown as Fixture).setText("streamed", value);
          const height = (selector: string) =>
            document.querySelector(`#streamed ${selector}`)!.getBoundingClientRect().height;
          const sizes = [height(".ui-markdown__frame"), height(".ui-markdown__flow")];
          await (window as unknown as Fixture).setText("whole", value);
          const last = (id: string) => [...document.querySelectorAll(`#${id} .ui-markdown__block`)].at(-1)?.innerHTML;
          return [...sizes, last("streamed"), last("whole")];
        }, text);
        expect(box).toBe(blocks);
        expect(growing).toBe(whole);
        if (index % 7 !== 6 && index !== pieces.length - 1) continue;
        const shown = await geometry(page);
        expect(shown.streamed).toEqual(shown.whole);
      }
      // The streamed box is a layout boundary whose height is its blocks'.
      const frame = await page.evaluate(() => {
        const box = document.querySelector<HTMLElement>("#streamed .ui-markdown__frame")!;
        return { live: box.classList.contains("ui-markdown__frame--live"), contain: getComputedStyle(box).contain };
      });
      expect(frame).toEqual({ live: true, contain: "size layout" });
      expect(await page.evaluate(() => document.querySelector("#whole .ui-markdown__frame--live"))).toBeNull();

      const shownWide = (await geometry(page)).streamed;
      await page.evaluate(() => (window as unknown as Fixture).setWidth(18));
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const narrow = await geometry(page);
      expect(narrow.streamed).toEqual(narrow.whole);
      expect(narrow.streamed.height).toBeGreaterThan(shownWide.height);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, 120_000);
});
