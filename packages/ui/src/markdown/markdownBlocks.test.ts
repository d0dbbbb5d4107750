/*
 * Tests the Markdown block splitter alone and then through UiMarkdownContent. The shared story is
 * used whole, extended by a sentence and a block, and fed in piece by piece. Object and node
 * identity matter here as much as equal text, because reusing finished blocks is what lets their
 * output stay in place.
 */
import { describe, expect, it } from "vitest";
import { mount } from "@vue/test-utils";
import UiMarkdownContent from "../components/UiMarkdownContent.vue";
import { createMarkdownBlockSplitter } from "./markdownBlocks";

/**
 * Seven blocks joined by blank lines. The list, the fence and the indented code also hold a blank
 * line inside, where a split at every blank line would go wrong.
 */
const story = [
  "# The moor",
  "The wind came off the **high moor**.",
  "- Mara keeps the lamp\n\n- The ferryman owes her",
  "```\nscene moor {\n\n  next inn\n}\n```",
  "    indented code\n\n    still code",
  "| a | b |\n| - | - |\n| 1 | 2 |",
  "> The lamp flickered.",
].join("\n\n");

describe("createMarkdownBlockSplitter", () => {
  it("keeps fences, list items and indented code with their block, and rescans only the last block", () => {
    const split = createMarkdownBlockSplitter();
    const blocks = split(story);
    expect(blocks.map((block) => block.source.split("\n")[0])).toEqual([
      "# The moor",
      "The wind came off the **high moor**.",
      "- Mara keeps the lamp",
      "```",
      "    indented code",
      "| a | b |",
      "> The lamp flickered.",
    ]);
    // Blank lines stay at the end of the block before them, so the joined sources give back the
    // whole text.
    expect(blocks.map((block) => block.source).join("")).toBe(story);

    // The quote at index 6 grows and an eighth block follows. The scan restarts at the quote's
    // offset, so the blocks at 0 to 5 are carried over.
    const grown = split(`${story} It went out.\n\nMara waited.`);
    expect(grown.slice(0, 6)).toEqual(blocks.slice(0, 6));
    // Equal copies would pass the check above; toBe demands the same objects.
    grown.slice(0, 6).forEach((block, index) => expect(block).toBe(blocks[index]));
    expect(grown.at(-1)?.source).toBe("Mara waited.");
  });

  it("starts over when the text is not an extension of the previous one", () => {
    const split = createMarkdownBlockSplitter();
    split("One.\n\nTwo.");
    // "Three." does not begin with the previous text, so nothing is kept and the scan starts at
    // offset 0.
    expect(split("Three.").map((block) => block.source)).toEqual(["Three."]);
  });
});

describe("UiMarkdownContent while text streams in", () => {
  it("shows the same markup as a whole render and keeps the finished blocks' nodes", async () => {
    const wrapper = mount(UiMarkdownContent, { props: { content: "" } });
    let text = "";
    let firstHeading: Element | null = null;
    // Each piece is a word with the whitespace after it, so the pieces add up to the story
    // exactly.
    for (const piece of story.match(/\S+\s*|\s+/g)!) {
      text += piece;
      await wrapper.setProps({ content: text });
      // Once the next block has begun, the heading is finished and its node must stay.
      if (text.includes("The wind")) firstHeading ??= wrapper.element.querySelector("h1");
    }
    expect(wrapper.element.querySelector("h1")).toBe(firstHeading);
    const whole = mount(UiMarkdownContent, { props: { content: story } });
    const blocks = whole.findAll(".ui-markdown__block").map((block) => block.html());
    expect(wrapper.findAll(".ui-markdown__block").map((block) => block.html())).toEqual(blocks);
    expect(wrapper.find("pre code").text()).toContain("next inn");
    expect(wrapper.findAll("li")).toHaveLength(2);
  });
});

describe("UiMarkdownContent with a message of 1 MiB", () => {
  it("parses the first part and shows the rest of the blocks as plain text", () => {
    const paragraph = `${"word ".repeat(2000)}**bold**`;
    // Each paragraph has 10,008 characters; 105 of them with 104 separators make 1,051,048, just
    // over 1 MiB.
    const content = Array.from({ length: 105 }, () => paragraph).join("\n\n");
    expect(content.length).toBeGreaterThan(1_000_000);
    const wrapper = mount(UiMarkdownContent, { props: { content } });
    const blocks = wrapper.findAll(".ui-markdown__block");
    expect(blocks).toHaveLength(105);
    expect(blocks[0]!.find("strong").exists()).toBe(true);
    expect(blocks.at(-1)!.find("strong").exists()).toBe(false);
    expect(blocks.at(-1)!.text()).toContain("**bold**");
  });
});
