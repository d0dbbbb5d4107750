import DOMPurify from "dompurify";
import { Marked, Tokenizer, type Tokens } from "marked";
import { patchNodes, sameAttributes } from "./patchNodes";

export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

const forbiddenTags = [
  "button",
  "form",
  "iframe",
  "input",
  "object",
  "script",
  "style",
  "img",
  "picture",
  "source",
  "video",
  "audio",
];

/** Only absolute web addresses stay links; anything else (relative, mail, script) keeps just its text. */
export function isWebAddress(href: string): boolean {
  try {
    const url = new URL(href);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** Renders Markdown; `limit` is how many characters are parsed, the rest being shown as plain text. */
export type MarkdownRenderer = ((source: string, limit?: number) => string) & {
  /**
   * Makes `into`'s children the sanitised nodes of `source`. When the markup differs from the last one written
   * into `into` in its text alone, only those text nodes change, and the sanitised elements stay as they are.
   */
  write(into: Element, source: string, limit?: number): void;
};

/** Block quotes and lists nested deeper than this are shown as plain text. */
export const MARKDOWN_DEPTH_LIMIT = 16;
/** Characters parsed as Markdown; the rest of a longer text is shown as plain text. */
export const MARKDOWN_PARSE_LIMIT = 200_000;

function plainText(text: string): string {
  return escapeHtml(text).replace(/\r?\n/g, "<br>");
}

/** The remaining text of a container, unparsed. */
function plainParagraph(src: string): Tokens.Paragraph {
  return {
    type: "paragraph",
    raw: src,
    text: src,
    tokens: [{ type: "text", raw: src, text: plainText(src), escaped: true }],
  };
}

/**
 * Builds a GitHub Flavored Markdown renderer whose output is safe to insert as markup: raw HTML is shown as
 * text, images become text placeholders and never load, and the sanitiser runs last over everything.
 */
export function createMarkdownRenderer(view: Window & typeof globalThis = window): MarkdownRenderer {
  // Nesting is counted across block quotes and lists; past the limit the rest of the container stays unparsed,
  // which keeps the parse linear and the output shallow.
  let depth = 0;
  const nested = <T>(src: string, parse: () => T): T => {
    // The lexer takes any block token here; the typings name only the container's own.
    if (depth >= MARKDOWN_DEPTH_LIMIT) return plainParagraph(src) as unknown as T;
    depth += 1;
    try {
      return parse();
    } finally {
      depth -= 1;
    }
  };
  const marked = new Marked({
    gfm: true,
    breaks: true,
    async: false,
    renderer: {
      html: ({ text }: Tokens.HTML | Tokens.Tag) => escapeHtml(text),
      image: ({ text }: Tokens.Image) =>
        `<span class="ui-markdown__image">Image: ${escapeHtml(text.trim() === "" ? "untitled" : text)}</span>`,
    },
    tokenizer: {
      blockquote(this: Tokenizer, src: string) {
        return nested(src, () => Tokenizer.prototype.blockquote.call(this, src));
      },
      list(this: Tokenizer, src: string) {
        return nested(src, () => Tokenizer.prototype.list.call(this, src));
      },
    },
  });

  // Set once: a configuration passed with each call is read again on every call.
  const sanitiser = (nodes: boolean) => {
    const purifier = DOMPurify(view);
    purifier.setConfig({
      FORBID_TAGS: forbiddenTags,
      FORBID_ATTR: ["style"],
      ALLOW_DATA_ATTR: false,
      RETURN_DOM_FRAGMENT: nodes,
    });
    purifier.addHook("afterSanitizeAttributes", (node) => {
      if (node.nodeName !== "A") return;
      const href = node.getAttribute("href");
      if (href === null || !isWebAddress(href)) node.removeAttribute("href");
      node.removeAttribute("target");
      node.setAttribute("rel", "noopener noreferrer");
    });
    return purifier;
  };
  const toText = sanitiser(false);
  const toNodes = sanitiser(true);

  const markupOf = (source: string, limit: number) => {
    depth = 0;
    const parsed = source.slice(0, Math.max(0, limit));
    const rest = source.slice(Math.max(0, limit));
    return (
      (parsed === "" ? "" : marked.parse(parsed, { async: false })) + (rest === "" ? "" : `<p>${plainText(rest)}</p>`)
    );
  };
  // What each element was last written from: its markup, that markup's unsanitised nodes (parsed inert, in a
  // template), and whether the sanitiser kept those nodes as they were, so that text changes map onto them.
  const written = new WeakMap<Element, { markup: string; raw: DocumentFragment; kept: boolean }>();
  const write = (into: Element, source: string, limit = MARKDOWN_PARSE_LIMIT) => {
    const markup = markupOf(source, limit);
    const last = written.get(into);
    if (last?.markup === markup) return;
    const template = view.document.createElement("template");
    template.innerHTML = markup;
    const raw = template.content;
    // A node's value is never read as markup: when only text changed, the sanitised elements stay as they are.
    const changes: Array<[Node, string]> = [];
    // `kept` is defensive: the one element the sanitiser drops from this markup, a task's checkbox, fails the walk too.
    if (last?.kept && textChanges(last.raw, raw, into, changes)) {
      for (const [node, text] of changes) node.nodeValue = text;
      written.set(into, { markup, raw, kept: true });
      return;
    }
    // Configured to hand back a fragment, which the typings cannot follow.
    const clean = toNodes.sanitize(markup) as unknown as DocumentFragment;
    const kept = sameShape(raw, clean);
    if (last) patchNodes(into, clean);
    else into.replaceChildren(clean);
    written.set(into, { markup, raw, kept });
  };
  return Object.assign((source: string, limit = MARKDOWN_PARSE_LIMIT) => toText.sanitize(markupOf(source, limit)), {
    write,
  });
}

/** Elements whose text may change in place: text in them is shown as text and nothing else. */
const plainTextParents = new Set([
  "A",
  "BLOCKQUOTE",
  "CODE",
  "DEL",
  "DIV",
  "EM",
  "H1",
  "H2",
  "H3",
  "H4",
  "H5",
  "H6",
  "LI",
  "P",
  "PRE",
  "SPAN",
  "STRONG",
  "TD",
  "TH",
]);
const ELEMENT = 1;
const TEXT = 3;

/** Whether `a` and `b` hold the same elements and text, attributes aside. */
function sameShape(a: Node, b: Node): boolean {
  let one = a.firstChild;
  let other = b.firstChild;
  while (one && other) {
    if (one.nodeType !== other.nodeType || one.nodeName !== other.nodeName) return false;
    const same =
      one.nodeType === ELEMENT ? sameShape(one, other) : one.nodeType === TEXT && one.nodeValue === other.nodeValue;
    if (!same) return false;
    one = one.nextSibling;
    other = other.nextSibling;
  }
  return !one && !other;
}

/**
 * Collects the text nodes of `shown` to change when `next` differs from `previous` (the unsanitised nodes that
 * `shown` came from) in the text of plain elements alone; any other difference answers false.
 */
function textChanges(previous: Node, next: Node, shown: Node, changes: Array<[Node, string]>): boolean {
  let before = previous.firstChild;
  let after = next.firstChild;
  let current = shown.firstChild;
  while (before && after && current) {
    if (before.nodeType !== after.nodeType || before.nodeName !== after.nodeName) return false;
    if (current.nodeType !== before.nodeType || current.nodeName !== before.nodeName) return false;
    if (before.nodeType === TEXT) {
      if (before.nodeValue !== after.nodeValue) {
        if (!plainTextParents.has(shown.nodeName)) return false;
        changes.push([current, after.nodeValue ?? ""]);
      }
    } else if (before.nodeType !== ELEMENT) {
      return false;
    } else if (!sameAttributes(before as Element, after as Element) || !textChanges(before, after, current, changes)) {
      return false;
    }
    before = before.nextSibling;
    after = after.nextSibling;
    current = current.nextSibling;
  }
  return !before && !after && !current;
}

const sharedRenderers = new WeakMap<Window, MarkdownRenderer>();

/** One renderer per window, shared by every view: building the parser and the sanitiser costs more than a parse. */
export function sharedMarkdownRenderer(view: Window & typeof globalThis = window): MarkdownRenderer {
  let renderer = sharedRenderers.get(view);
  if (!renderer) {
    renderer = createMarkdownRenderer(view);
    sharedRenderers.set(view, renderer);
  }
  return renderer;
}
