/*
 * Checks patchNodes from two sides: the resulting DOM must equal one built directly from the new
 * markup, and nodes that did not change must remain the same objects. The first is tested over a
 * table of before and after markup, the second on a single growing paragraph.
 */
import { describe, expect, it } from "vitest";
import { patchNodes } from "./patchNodes";

/**
 * Builds a new fragment for each call, since patchNodes moves nodes out of the one it is given.
 */
function nodes(markup: string): DocumentFragment {
  const template = document.createElement("template");
  template.innerHTML = markup;
  return template.content;
}

describe("patchNodes", () => {
  it.each([
    ["text grows", "<p>The wind</p>", "<p>The wind came <strong>off</strong></p>"],
    ["a node changes kind", "<p>one <em>two</em></p>", "<p>one <strong>two</strong> three</p>"],
    ["attributes change", '<p><a href="https://a.example/">a</a></p>', '<p><a href="https://b.example/">a</a></p>'],
    ["the block becomes another", "<p>- item</p>", "<ul>\n<li>item</li>\n</ul>"],
    ["nodes go away", "<p>one</p><p>two</p><!-- x -->", "<p>one</p>"],
    ["from nothing and back", "", "<pre><code>a &lt; b</code></pre>"],
    ["to nothing", "<h2>Plan</h2>", ""],
  ])("builds what the nodes would when %s", (_, before, after) => {
    const into = document.createElement("div");
    const whole = document.createElement("div");
    into.innerHTML = before;
    whole.innerHTML = after;
    patchNodes(into, nodes(after));
    expect(into.innerHTML).toBe(whole.innerHTML);
    // Compares the trees node by node, which catches text split over several nodes that would
    // serialise to the same markup.
    expect(into.isEqualNode(whole)).toBe(true);
  });

  it("keeps the elements that stay the same and changes only the growing text", () => {
    const into = document.createElement("div");
    into.innerHTML = "<p>The <strong>high</strong> moor</p>";
    const [paragraph, strong] = [into.querySelector("p"), into.querySelector("strong")];
    // The paragraph's last child is the text node " moor"; it should get a new value, not be
    // replaced.
    const tail = paragraph!.lastChild;
    patchNodes(into, nodes("<p>The <strong>high</strong> moor pressed</p>"));
    expect(into.querySelector("p")).toBe(paragraph);
    expect(into.querySelector("strong")).toBe(strong);
    expect(paragraph!.lastChild).toBe(tail);
    expect(tail!.nodeValue).toBe(" moor pressed");
  });
});
