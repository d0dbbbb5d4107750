import { Eta } from "eta";

/** A packaged template made ready to render: context in, text out. */
export type PromptRenderer = (context?: Record<string, unknown>) => string;

export interface PromptOptions {
  /** Trim the rendered text; only `false` changes anything. */
  trim?: boolean;
}

// One engine for every renderer: values are inserted exactly as their text (no entity escaping, no trimming
// around tags unless a tag asks with "-"), and null or undefined insert nothing.
const engine = new Eta({
  autoEscape: false,
  autoTrim: false,
  autoFilter: true,
  filterFunction: (value: unknown) => (value === null || value === undefined ? "" : String(value)),
  cache: false,
});

/**
 * Turns a packaged template into a renderer. Only templates that ship with the program are sources; context values
 * are data and never compiled. Templates read the context as `it`, and `it.json` is always `promptJson`.
 */
export function definePrompt(source: string, options: PromptOptions = {}): PromptRenderer {
  const template = engine.compile(source.trim());
  const trim = options.trim !== false;
  return (context) => {
    const data: Record<string, unknown> = { ...(context ?? {}), json: promptJson };
    const text = engine.render(template, data);
    return trim ? text.trim() : text;
  };
}

const UNSAFE = /[&<>\u2028\u2029\u0085]/g;
const ESCAPES: Record<string, string> = {
  "&": "\\u0026",
  "<": "\\u003c",
  ">": "\\u003e",
  "\u2028": "\\u2028",
  "\u2029": "\\u2029",
  "\u0085": "\\u0085",
};

/**
 * One line of compact JSON that can stand inside a prompt: "&", "<" and ">" and the line separators U+2028, U+2029
 * and U+0085 are written as JSON escapes, so the text decodes to the same value but cannot break a line or pass
 * for markup.
 */
export function promptJson(value: unknown): string {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new TypeError("Prompt data must be JSON serializable.");
  return text.replace(UNSAFE, (character) => ESCAPES[character] ?? character);
}
