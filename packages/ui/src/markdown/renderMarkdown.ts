import DOMPurify from "dompurify";
import { Marked, type Tokens } from "marked";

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

export type MarkdownRenderer = (source: string) => string;

/**
 * Builds a GitHub Flavored Markdown renderer whose output is safe to insert as markup: raw HTML is shown as
 * text, images become text placeholders and never load, and the sanitiser runs last over everything.
 */
export function createMarkdownRenderer(view: Window & typeof globalThis = window): MarkdownRenderer {
  const marked = new Marked({
    gfm: true,
    breaks: true,
    async: false,
    renderer: {
      html: ({ text }: Tokens.HTML | Tokens.Tag) => escapeHtml(text),
      image: ({ text }: Tokens.Image) =>
        `<span class="ui-markdown__image">Image: ${escapeHtml(text.trim() === "" ? "untitled" : text)}</span>`,
    },
  });

  const purifier = DOMPurify(view);
  purifier.addHook("afterSanitizeAttributes", (node) => {
    if (node.nodeName !== "A") return;
    const href = node.getAttribute("href");
    if (href === null || !isWebAddress(href)) node.removeAttribute("href");
    node.removeAttribute("target");
    node.setAttribute("rel", "noopener noreferrer");
  });

  return (source) => {
    const markup = marked.parse(source, { async: false });
    return purifier.sanitize(markup, {
      FORBID_TAGS: forbiddenTags,
      FORBID_ATTR: ["style"],
      ALLOW_DATA_ATTR: false,
    });
  };
}
