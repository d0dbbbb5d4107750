import type { MessageContext, MessageFunction } from "vue-i18n";

type Segment = string | { name: string };

const placeholder = /\{(\w+)\}/g;
const pluralSeparator = " | ";

function parseForm(text: string): Segment[] {
  const segments: Segment[] = [];
  let last = 0;
  for (const match of text.matchAll(placeholder)) {
    if (match.index > last) segments.push(text.slice(last, match.index));
    segments.push({ name: match[1] ?? "" });
    last = match.index + match[0].length;
  }
  if (last < text.length) segments.push(text.slice(last));
  return segments;
}

function renderForm(segments: Segment[], context: MessageContext<string>): string {
  return segments
    .map((segment) => {
      if (typeof segment === "string") return segment;
      const value: unknown = context.named(segment.name);
      return value === undefined || value === null ? `{${segment.name}}` : String(value);
    })
    .join("");
}

/**
 * Turns a catalog text into a message function ahead of time, so the page never compiles messages at run
 * time (its security policy forbids `eval`). The syntax is the catalogs' own: `{name}` placeholders and
 * " | " between plural forms; every other character is literal.
 */
export function compileMessage(text: string): MessageFunction<string> {
  const forms = text.split(pluralSeparator).map(parseForm);
  const [single] = forms;
  if (forms.length === 1 && single) return (context: MessageContext<string>) => renderForm(single, context);
  return (context: MessageContext<string>) => context.plural(forms.map((form) => renderForm(form, context)));
}

export type MessageTree = { [key: string]: string | MessageTree };
export type CompiledTree = { [key: string]: MessageFunction<string> | CompiledTree };

export function compileMessages(tree: MessageTree): CompiledTree {
  const compiled: CompiledTree = {};
  for (const [key, value] of Object.entries(tree)) {
    compiled[key] = typeof value === "string" ? compileMessage(value) : compileMessages(value);
  }
  return compiled;
}

/** Dotted paths of every text in a tree, for key-set comparisons. */
export function leafKeys(tree: MessageTree, prefix = ""): string[] {
  return Object.entries(tree).flatMap(([key, value]) =>
    typeof value === "string" ? [`${prefix}${key}`] : leafKeys(value, `${prefix}${key}.`),
  );
}
