export interface MarkdownBlock {
  /** Offset of the block in the source. */
  start: number;
  source: string;
}

const fencePattern = /^ {0,3}(`{3,}|~{3,})/;
const listItemPattern = /^ {0,3}([-+*]|\d{1,9}[.)])(\s|$)/;
const indentedPattern = /^( {4}|\t)/;
const leadingSpacePattern = /^\s/;

interface Fence {
  char: string;
  length: number;
}

type BlockKind = "list" | "code" | "other";

function kindOf(line: string): BlockKind {
  if (indentedPattern.test(line)) return "code";
  return listItemPattern.test(line) ? "list" : "other";
}

/**
 * Offsets where a new top-level block starts after `from`: the first line after a blank line outside a fenced
 * code block, unless that line carries on a list (an item or an indented line) or an indented code block.
 */
function boundariesFrom(source: string, from: number): number[] {
  const boundaries: number[] = [];
  let fence: Fence | undefined;
  let afterBlank = false;
  let kind: BlockKind | undefined;
  let position = from;
  while (position < source.length) {
    const newline = source.indexOf("\n", position);
    const end = newline === -1 ? source.length : newline;
    const line = source.slice(position, end);
    const opening = fencePattern.exec(line);
    if (fence) {
      if (
        opening &&
        opening[1]![0] === fence.char &&
        opening[1]!.length >= fence.length &&
        line.trim() === opening[1]
      ) {
        fence = undefined;
      }
    } else if (line.trim() === "") {
      afterBlank = true;
    } else {
      const lineKind = kindOf(line);
      const continues =
        (kind === "list" && (lineKind === "list" || leadingSpacePattern.test(line))) ||
        (kind === "code" && lineKind === "code");
      if (kind === undefined || (afterBlank && !continues)) {
        if (kind !== undefined) boundaries.push(position);
        kind = lineKind;
      } else if (!afterBlank && lineKind === "list" && kind === "other") {
        // A list may interrupt a paragraph; a blank line after it does not end the list.
        kind = "list";
      }
      afterBlank = false;
      if (opening) fence = { char: opening[1]![0]!, length: opening[1]!.length };
    }
    if (newline === -1) break;
    position = newline + 1;
  }
  return boundaries;
}

/**
 * Splits growing Markdown into top-level blocks. Called with text that extends the previous call's text, it
 * rescans only the last block and hands back the earlier blocks as the same objects, so a renderer can keep
 * their output.
 */
export function createMarkdownBlockSplitter(): (source: string) => MarkdownBlock[] {
  let previous = "";
  let blocks: MarkdownBlock[] = [];
  return (source) => {
    if (source === previous) return blocks;
    const extends_ = blocks.length > 0 && source.startsWith(previous);
    const kept = extends_ ? blocks.slice(0, -1) : [];
    const from = extends_ ? blocks[blocks.length - 1]!.start : 0;
    const starts = [from, ...boundariesFrom(source, from)];
    const next = kept.slice();
    for (let index = 0; index < starts.length; index += 1) {
      const start = starts[index]!;
      const end = starts[index + 1] ?? source.length;
      next.push({ start, source: source.slice(start, end) });
    }
    previous = source;
    blocks = next;
    return blocks;
  };
}
