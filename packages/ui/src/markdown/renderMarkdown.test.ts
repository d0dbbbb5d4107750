/*
 * Tests the Markdown renderer's two outputs, the markup string and the nodes that write puts into
 * an element. Most expectations compare write with a fresh render of the same source, so the
 * in-place shortcut cannot drift from the full path. The hostile inputs go through both, and a spy
 * on DOMParser tells which path a write took. The last group covers the depth and parse limits.
 */
import { describe, expect, it, vi } from "vitest";
import { MARKDOWN_DEPTH_LIMIT, createMarkdownRenderer } from "./renderMarkdown";

/**
 * Uses a new renderer for each call, so the result cannot depend on an earlier render and can
 * serve as the reference for write.
 */
function render(source: string): HTMLElement {
  const container = document.createElement("div");
  container.innerHTML = createMarkdownRenderer()(source);
  return container;
}

/** Every element and attribute that could run script, load something or restyle the page. */
function hostileParts(root: HTMLElement): string[] {
  const found: string[] = [];
  for (const element of root.querySelectorAll("*")) {
    // Tag names inside SVG and MathML keep their own case while HTML ones are upper case, so they
    // are lowered before the lookup.
    const tag = element.tagName.toLowerCase();
    if (
      [
        "script",
        "style",
        "iframe",
        "object",
        "embed",
        "form",
        "input",
        "button",
        "img",
        "svg",
        "math",
        "link",
        "meta",
        "base",
      ].includes(tag)
    ) {
      found.push(`<${tag}>`);
    }
    for (const attribute of element.attributes) {
      const name = attribute.name.toLowerCase();
      // The "on" prefix covers event handler attributes without listing them.
      if (
        name.startsWith("on") ||
        name === "style" ||
        name.startsWith("data-") ||
        name === "src" ||
        name === "srcset"
      ) {
        found.push(`${tag}[${name}]`);
      }
      if (name === "href" && !/^https?:\/\//i.test(attribute.value)) found.push(`${tag}[href=${attribute.value}]`);
    }
  }
  return found;
}

describe("Markdown rendering", () => {
  it.each([
    ["script element", "<script>window.pwned = 1</script>"],
    ["inline script in a paragraph", "Hello <script>alert(1)</script> world"],
    ["event handler", '<img src=x onerror="alert(1)">'],
    ["inline event handler in text", 'text <b onmouseover="alert(1)">bold</b>'],
    ["javascript link", "[click](javascript:alert(1))"],
    ["encoded javascript link", "[click](jav&#x61;script:alert(1))"],
    ["data link", "[click](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)"],
    ["vbscript link", "[click](vbscript:msgbox)"],
    ["relative link", "[notes](../secrets.txt)"],
    ["protocol-relative link", "[x](//evil.example/path)"],
    ["mail link", "[mail](mailto:someone@example.com)"],
    ["autolink with script scheme", "<javascript:alert(1)>"],
    ["iframe", '<iframe src="https://evil.example"></iframe>'],
    ["style element", "<style>body { display: none }</style>"],
    ["style attribute", '<p style="position:fixed">x</p>'],
    ["form and button", '<form action="https://evil.example"><button>Go</button></form>'],
    ["object and embed", '<object data="x.swf"></object><embed src="x.swf">'],
    ["svg with script", "<svg><script>alert(1)</script></svg>"],
    ["math markup", '<math><mi xlink:href="javascript:alert(1)">x</mi></math>'],
    ["data attribute", '<div data-testid="x" data-state="open">x</div>'],
    ["image", "![alt text](https://tracker.example/pixel.png)"],
    ["image with title and empty alt", '![](https://tracker.example/pixel.png "t")'],
    ["image reference", "![logo][l]\n\n[l]: https://tracker.example/logo.png"],
    ["image inside a link", "[![alt](https://tracker.example/a.png)](https://example.com)"],
    ["task list", "- [x] done\n- [ ] open"],
    ["link with a title carrying markup", '[a](https://example.com "x\\" onmouseover=\\"alert(1)")'],
    ["nested quotes breaking attributes", '[a](https://example.com"onmouseover="alert(1))'],
    ["html comment smuggling", "<!--><img src=x onerror=alert(1)>-->"],
    ["base tag", '<base href="https://evil.example/">'],
    ["meta refresh", '<meta http-equiv="refresh" content="0;url=https://evil.example">'],
    ["table cell markup", "| a |\n|---|\n| <img src=x onerror=alert(1)> |"],
    ["code span", "`<script>alert(1)</script>`"],
  ])("leaves nothing hostile from input with %s", (_, source) => {
    expect(hostileParts(render(source))).toEqual([]);
    // The growing block is written as nodes a character at a time: each step is as safe as the markup, and the
    // same DOM.
    const renderer = createMarkdownRenderer();
    const grown = document.createElement("div");
    // Growing by one character passes through unfinished syntax. "[click](javascript:alert(1)" is
    // still text, and the final bracket turns it into a link, a change of shape that sends the
    // markup through the sanitiser again.
    for (let end = 1; end <= source.length; end += 1) {
      renderer.write(grown, source.slice(0, end));
      expect(hostileParts(grown)).toEqual([]);
      expect(grown.innerHTML).toBe(render(source.slice(0, end)).innerHTML);
    }
  });

  it("shows raw HTML as the writer typed it", () => {
    const view = render("Hello <script>alert(1)</script> & <b>bold</b>");
    // The tags must be absent as elements yet present in the text, which shows they were escaped
    // and not stripped.
    expect(view.querySelector("script, b")).toBeNull();
    expect(view.textContent?.trim()).toBe("Hello <script>alert(1)</script> & <b>bold</b>");
  });

  it("turns images into placeholders that never load", () => {
    const view = render(
      "![A map](https://tracker.example/map.png) and ![](https://tracker.example/x.png) and ![<b>x</b>](y.png)",
    );
    const placeholders = [...view.querySelectorAll(".ui-markdown__image")].map((element) => element.textContent);
    // Empty alternative text becomes "untitled". Markup in the third one is escaped, so
    // textContent gives the typed tags back.
    expect(placeholders).toEqual(["Image: A map", "Image: untitled", "Image: <b>x</b>"]);
    expect(view.querySelector("img")).toBeNull();
  });

  it("keeps GitHub features: line breaks, tables, strikethrough, autolinks and task text", () => {
    const view = render("one\ntwo\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n~~gone~~ www.example.com\n\n- [x] done");
    // A single newline becomes a line break because the renderer sets breaks.
    expect(view.querySelector("p")?.innerHTML).toBe("one<br>two");
    expect(view.querySelectorAll("td")).toHaveLength(2);
    expect(view.querySelector("del")?.textContent).toBe("gone");
    expect(view.querySelector("a")?.getAttribute("href")).toBe("http://www.example.com");
    expect(view.querySelector("li")?.textContent?.trim()).toBe("done");
    // The task's checkbox is an input, a forbidden tag, so only the item's text is left.
    expect(view.querySelector("input")).toBeNull();
  });

  it("keeps web links and drops the address of every other link, leaving its text", () => {
    const view = render("[web](https://example.com/a?b=1) [rel](notes.md) [js](javascript:alert(1))");
    const links = [...view.querySelectorAll("a")].map((link) => [link.textContent, link.getAttribute("href")]);
    // A null address means the hook removed the href; the link element and its text stay.
    expect(links).toEqual([
      ["web", "https://example.com/a?b=1"],
      ["rel", null],
      ["js", null],
    ]);
    expect(view.querySelector("a")?.getAttribute("rel")).toBe("noopener noreferrer");
  });

  it("writes a growing block by changing its text in place while its elements stay", () => {
    const renderer = createMarkdownRenderer();
    const into = document.createElement("div");
    const steps = [
      "The **high moor** and the [ferry](javascript:alert(1)) and",
      "The **high moor** and the [ferry](javascript:alert(1)) and the inn",
      "The **high moor** and the [ferry](javascript:alert(1)) and the inn `<b>`",
      "The **high moor** and the [ferry](javascript:alert(1)) and the inn `<b>` was <b>dark",
      "The **high moor** and the [ferry](javascript:alert(1)) and the inn `<b>` was <b>dark</b>",
    ];
    renderer.write(into, steps[0]!);
    // These elements come from the first write and are compared after the last one. The steps
    // between take both paths, so the identity check covers the in-place text change as well as
    // patchNodes.
    const [paragraph, strong, link] = ["p", "strong", "a"].map((tag) => into.querySelector(tag));
    // The sanitiser parses its input as a document; a step that gains only text never reaches it.
    const parse = vi.spyOn(DOMParser.prototype, "parseFromString");
    const sanitised: boolean[] = [];
    try {
      for (const step of steps.slice(1)) {
        // Clears the calls of the step before, and those made by the reference render, so each
        // flag speaks for one write.
        parse.mockClear();
        renderer.write(into, step);
        sanitised.push(parse.mock.calls.length > 0);
        expect(into.innerHTML).toBe(render(step).innerHTML);
        expect(hostileParts(into)).toEqual([]);
      }
    } finally {
      parse.mockRestore();
    }
    // The code span is a new element, and the text after it a new node; the rest changes text that was there.
    expect(sanitised).toEqual([false, true, true, false]);
    expect([into.querySelector("p"), into.querySelector("strong"), into.querySelector("a")]).toEqual([
      paragraph,
      strong,
      link,
    ]);
    // The in-place path compares unsanitised nodes, where the script address is still present.
    // This checks that it never reaches the shown link.
    expect(link?.hasAttribute("href")).toBe(false);
    // Another element that writes the same text starts from its own nodes.
    const other = document.createElement("div");
    renderer.write(other, steps[4]!);
    expect(other.innerHTML).toBe(into.innerHTML);
  });

  it("sanitises again a text change directly in an element not known to show its text as text", () => {
    const renderer = createMarkdownRenderer();
    // Raw HTML opening a block is shown as text with no paragraph around it, straight in the written element.
    const into = document.createElement("section");
    renderer.write(into, "<div>\nthe moor");
    const parse = vi.spyOn(DOMParser.prototype, "parseFromString");
    try {
      // The changed text sits directly in a SECTION, which plainTextParents does not list, so
      // textChanges answers false and the sanitiser runs.
      renderer.write(into, "<div>\nthe moor at dusk");
      expect(parse).toHaveBeenCalled();
    } finally {
      parse.mockRestore();
    }
    expect(into.innerHTML).toBe(render("<div>\nthe moor at dusk").innerHTML);
    // The same change in a block of the transcript's own kind changes the text in place.
    const block = document.createElement("div");
    renderer.write(block, "<div>\nthe moor");
    const text = block.firstChild;
    renderer.write(block, "<div>\nthe moor at dusk");
    expect(block.firstChild).toBe(text);
    expect(block.innerHTML).toBe(into.innerHTML);
  });

  it("renders nothing for an empty source", () => {
    // With no source, neither the parsed part nor the plain rest adds markup, not even an empty
    // paragraph.
    expect(createMarkdownRenderer()("")).toBe("");
  });
});

/**
 * Counts the root itself: an element without children gives 1, and a div holding one paragraph
 * gives 2.
 */
function depthOf(root: Element): number {
  let deepest = 0;
  for (const child of root.children) deepest = Math.max(deepest, depthOf(child));
  return deepest + 1;
}

describe("deep markdown", () => {
  // The nested list has 8,997,000 characters of indentation alone, so the parse limit cuts it as
  // well. The other two sources stay under 7,000 characters and are bounded by the depth limit
  // alone.
  it.each<[string, string]>([
    ["2,000 nested block quotes", `${"> ".repeat(2000)}deep\n`],
    [
      "3,000 nested list levels",
      Array.from({ length: 3000 }, (_, level) => `${"  ".repeat(level)}- deep${level}`).join("\n"),
    ],
    ["3,000 list markers on one line", `${"- ".repeat(3000)}deep\n`],
  ])("renders %s with bounded depth", (_name, source) => {
    const container = document.createElement("div");
    // With a limit of 16 the bound is 35: 32 for a list and its item at each level, and 3 for the
    // container and what the innermost level holds.
    container.innerHTML = createMarkdownRenderer()(source);
    // Each level is at most a list and its item.
    expect(depthOf(container)).toBeLessThanOrEqual(2 * MARKDOWN_DEPTH_LIMIT + 3);
    // Levels past the limit must still show their text, not vanish.
    expect(container.textContent).toContain("deep");
  });

  it("keeps levels past the limit and text past the parse limit as plain text", () => {
    const container = document.createElement("div");
    // Sixteen of the 40 quote levels are parsed and the other 24 markers stay as text. The first
    // line and the blank line take 99 characters, so the cut at 200,000 falls inside the run of
    // "a", and "*tail*" lands in the plain rest.
    const source = `${"> ".repeat(40)}**kept** <b>x</b>\n\n${"a".repeat(200_000)} *tail*`;
    container.innerHTML = createMarkdownRenderer()(source);
    expect(container.textContent).toContain("> **kept** <b>x</b>");
    expect(container.querySelector("b, strong")).toBeNull();
    expect(container.textContent).toContain("*tail*");
  });
});
