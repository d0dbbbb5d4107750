export interface MarkdownBlock {
  /** Offset of the block in the source. */
  start: number;
  source: string;
}

const fencePattern = /^ {0,3}(`{3,}|~{3,})/;
const listOrIndentPattern = /^(\s|[-+*]\s|\d{1,9}[.)]\s)/;

interface Fence {
  char: string;
  length: number;
}

/**
 * Offsets where a new top-level block may start at or after `from`: the first line after a blank line outside a
 * fenced code block, unless that line is indented or starts a list item (it may still belong to the block above).
 */
function boundariesFrom(source: string, from: number): number[] {
  const boundaries: number[] = [];
  let fence: Fence | undefined;
  let afterBlank = false;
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
      if (afterBlank && position > from && !listOrIndentPattern.test(line)) boundaries.push(position);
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
