import type { Diagnostics, Span } from "./diagnostics";
import { Lexer, type Token } from "./lexer";
import { ShortMeta } from "./values";
import type {
  BlockDecl,
  ChoiceOption,
  ContentItem,
  Declaration,
  Name,
  Property,
  PropertyList,
  SceneDecl,
  SyntaxFile,
  Terminator,
  Value,
} from "./syntax";

// Parsing stops at the first syntax error of a file: later errors usually follow from it.
class Stop {}

// The commonest nodes are their own range, one object instead of two: the syntax tree lives as
// long as the analysis, and a story of a million words holds some two million of them.

class NameNode implements Name, Span {
  constructor(
    readonly name: string,
    readonly file: number,
    readonly start: number,
    readonly end: number,
  ) {}

  get span(): Span {
    return this;
  }
}

/** A `key: value` pair that is its own key, one object instead of two (metadata lists are everywhere). */
class PropertyNode implements Property, Name, Span {
  constructor(
    readonly name: string,
    readonly file: number,
    readonly start: number,
    readonly end: number,
    readonly value: Value,
  ) {}

  get key(): Name {
    return this;
  }

  get span(): Span {
    return this;
  }
}

class IdentValue implements Span {
  readonly kind = "ident";

  constructor(
    readonly name: string,
    readonly file: number,
    readonly start: number,
    readonly end: number,
  ) {}

  get span(): Span {
    return this;
  }
}

class StringValue implements Span {
  readonly kind = "string";

  constructor(
    readonly value: string,
    readonly file: number,
    readonly start: number,
    readonly end: number,
  ) {}

  get span(): Span {
    return this;
  }
}

/** A list is its own metadata record too: a short one is searched in place (see `metaOf`). */
class ListNode extends ShortMeta implements PropertyList, Span {
  declare readonly properties: Property[];

  constructor(
    properties: Property[],
    readonly file: number,
    readonly start: number,
    readonly end: number,
  ) {
    super(properties);
  }

  get span(): Span {
    return this;
  }
}

class TextNode implements Span {
  readonly kind = "text";

  constructor(
    readonly prose: string,
    readonly file: number,
    readonly start: number,
    readonly end: number,
  ) {}

  get span(): Span {
    return this;
  }
}

class DialogueNode implements Span {
  readonly kind = "dialogue";

  constructor(
    readonly speaker: Name,
    readonly meta: PropertyList,
    readonly prose: string,
    readonly file: number,
    readonly start: number,
    readonly end: number,
  ) {}

  get span(): Span {
    return this;
  }
}

class NextNode implements Span {
  readonly kind = "next";

  constructor(
    readonly target: Name,
    readonly file: number,
    readonly start: number,
    readonly end: number,
  ) {}

  get span(): Span {
    return this;
  }
}

class BlockNode implements BlockDecl, Span {
  readonly kind = "block";

  constructor(
    readonly id: Name,
    readonly meta: PropertyList,
    readonly items: ContentItem[],
    readonly terminator: Terminator,
    readonly file: number,
    readonly start: number,
    readonly end: number,
  ) {}

  get span(): Span {
    return this;
  }
}

/**
 * The list at its exact length. An array grown by push keeps room for more, several times its
 * size when short; the syntax tree lives as long as the analysis, so its lists are trimmed.
 */
function fit<T>(list: T[]): T[] {
  return list.length === 0 ? list : list.slice();
}

const TERMINATORS = new Set(["next", "end", "choice", "enter", "complete"]);
const ITEMS = new Set(["text", "dialogue", "foreshadowing", "reveals"]);

export function parseFile(file: number, text: string, diagnostics: Diagnostics): SyntaxFile {
  const parser = new Parser(file, text, diagnostics);
  return { file, declarations: parser.run() };
}

class Parser {
  private readonly lexer: Lexer;

  constructor(
    private readonly file: number,
    text: string,
    private readonly diagnostics: Diagnostics,
  ) {
    this.lexer = new Lexer(text);
  }

  run(): Declaration[] {
    const declarations: Declaration[] = [];
    try {
      while (this.peek().kind !== "eof") declarations.push(this.declaration());
    } catch (error) {
      if (!(error instanceof Stop)) throw error;
    }
    return declarations;
  }

  private declaration(): Declaration {
    const keyword = this.peek();
    if (keyword.kind !== "ident") this.unexpected(keyword, "a declaration");
    switch (keyword.text) {
      case "use": {
        this.next();
        const path = this.next();
        if (path.kind !== "string")
          this.unexpected(
            path,
            "a quoted relative path",
            'Write the imported file as a string, for example use "scenes/intro.tz";.',
          );
        const end = this.expect(";").end;
        return {
          kind: "use",
          path: path.text,
          pathSpan: this.span(path.start, path.end),
          span: this.span(keyword.start, end),
        };
      }
      case "story": {
        this.next();
        const id = this.name("a story ID");
        const meta = this.metadata();
        const end = this.expect(";").end;
        return { kind: "story", id, meta, span: this.span(keyword.start, end) };
      }
      case "entity": {
        this.next();
        const entityKind = this.name("an entity kind (character, location or item)");
        const id = this.name("an entity ID");
        const meta = this.metadata();
        const end = this.expect(";").end;
        return { kind: "entity", entityKind, id, meta, span: this.span(keyword.start, end) };
      }
      case "scene":
        return this.scene();
      case "predicate": {
        this.next();
        const id = this.name("a predicate ID");
        this.expect("(");
        const fields: { name: Name; type: Name }[] = [];
        while (!this.at(")")) {
          const name = this.name("a predicate field (subject, object or place)");
          this.expect(":");
          const type = this.name("an entity kind (character, location or item)");
          fields.push({ name, type });
          if (!this.at(")")) this.expect(",");
        }
        this.expect(")");
        const end = this.expect(";").end;
        return { kind: "predicate", id, fields, span: this.span(keyword.start, end) };
      }
      case "state": {
        this.next();
        const second = this.peek();
        if (second.kind === "ident" && second.text === "group") {
          this.next();
          if (this.peek().kind === "ident") {
            const id = this.name("a state group ID");
            const meta = this.metadata();
            const end = this.expect(";").end;
            return { kind: "state_group", id, meta, span: this.span(keyword.start, end) };
          }
          // A State whose ID happens to be `group`.
          return this.stateRest(keyword, new NameNode(second.text, this.file, second.start, second.end));
        }
        return this.stateRest(keyword, this.name("a state ID"));
      }
      case "pool": {
        this.next();
        const id = this.name("a pool ID");
        const meta = this.metadata();
        const end = this.expect(";").end;
        return { kind: "pool", id, meta, span: this.span(keyword.start, end) };
      }
      case "module": {
        this.next();
        const id = this.name("a module ID");
        const meta = this.metadata();
        this.expect("{");
        const scenes: SceneDecl[] = [];
        while (!this.at("}")) {
          const token = this.peek();
          if (token.kind !== "ident" || token.text !== "scene")
            this.unexpected(token, "a scene or the closing brace of the module");
          scenes.push(this.scene());
        }
        const end = this.expect("}").end;
        return { kind: "module", id, meta, scenes: fit(scenes), span: this.span(keyword.start, end) };
      }
      default:
        return this.fail(
          "unknown_declaration",
          `"${keyword.text}" does not begin a declaration.`,
          keyword,
          keyword.text === "block"
            ? "A block stands only inside a scene's body."
            : "A top-level declaration is one of use, story, entity, scene, predicate, state, state group, pool or module.",
        );
    }
  }

  private stateRest(keyword: Token, id: Name): Declaration {
    const meta = this.metadata();
    this.expect(":");
    const tuple = this.event();
    const end = this.expect(";").end;
    return { kind: "state", id, meta, tuple, span: this.span(keyword.start, end) };
  }

  private scene(): SceneDecl {
    const keyword = this.next();
    const id = this.name("a scene ID");
    const meta = this.metadata();
    this.expect("{");
    const blocks: BlockDecl[] = [];
    while (!this.at("}")) {
      const token = this.peek();
      if (token.kind !== "ident" || token.text !== "block")
        this.unexpected(token, "a block or the closing brace of the scene");
      blocks.push(this.block());
    }
    const end = this.expect("}").end;
    return { kind: "scene", id, meta, blocks: fit(blocks), span: this.span(keyword.start, end) };
  }

  private block(): BlockDecl {
    const keyword = this.next();
    const id = this.name("a block ID");
    const meta = this.metadata();
    this.expect("{");
    const items: ContentItem[] = [];
    let terminator: Terminator | undefined;
    while (!this.at("}")) {
      const token = this.peek();
      if (token.kind === "ident" && TERMINATORS.has(token.text)) {
        if (terminator !== undefined) {
          this.fail(
            "extra_terminator",
            "A block has exactly one flow terminator.",
            token,
            "Remove the second terminator or move it into its own block.",
          );
        }
        terminator = this.terminator();
      } else if (token.kind === "ident" && ITEMS.has(token.text)) {
        if (terminator !== undefined) {
          this.fail(
            "content_after_terminator",
            "Content items come before the block's flow terminator.",
            token,
            "Move this item above the terminator.",
          );
        }
        items.push(this.item());
      } else {
        this.unexpected(token, "a content item or a flow terminator");
      }
    }
    const close = this.expect("}");
    if (terminator === undefined) {
      this.fail(
        "missing_terminator",
        `Block "${id.name}" has no flow terminator.`,
        close,
        "End the block with next -> target;, end;, or another terminator the profile allows.",
      );
    }
    return new BlockNode(id, meta, fit(items), terminator, this.file, keyword.start, close.end);
  }

  private item(): ContentItem {
    const keyword = this.next();
    switch (keyword.text) {
      case "text": {
        this.expect(":");
        const prose = this.proseValue();
        const end = this.expect(";").end;
        return new TextNode(prose.value, this.file, keyword.start, end);
      }
      case "dialogue": {
        const speaker = this.name("the speaking character's ID");
        const meta = this.at("(") ? this.metadata() : this.emptyList(speaker.span.end);
        this.expect(":");
        const prose = this.proseValue();
        const end = this.expect(";").end;
        return new DialogueNode(speaker, meta, prose.value, this.file, keyword.start, end);
      }
      case "foreshadowing": {
        const id = this.name("a foreshadowing ID");
        this.expect(":");
        const tuple = this.event();
        const end = this.expect(";").end;
        return { kind: "foreshadowing", id, tuple, span: this.span(keyword.start, end) };
      }
      default: {
        const id = this.name("a reveal ID");
        this.keyword("resolves");
        const resolves = this.name("the ID of the foreshadowing it resolves");
        this.expect(":");
        const tuple = this.event();
        const end = this.expect(";").end;
        return { kind: "reveals", id, resolves, tuple, span: this.span(keyword.start, end) };
      }
    }
  }

  private terminator(): Terminator {
    const keyword = this.next();
    switch (keyword.text) {
      case "next": {
        this.expect("->");
        const target = this.name("the target block ID");
        const end = this.expect(";").end;
        return new NextNode(target, this.file, keyword.start, end);
      }
      case "end":
        return { kind: "end", span: this.span(keyword.start, this.expect(";").end) };
      case "choice": {
        this.expect("{");
        const options: ChoiceOption[] = [];
        while (!this.at("}")) {
          const option = this.peek();
          if (option.kind !== "ident" || option.text !== "option")
            this.unexpected(option, "an option or the closing brace of the choice");
          this.next();
          const id = this.name("an option ID");
          this.expect(":");
          const label = this.proseValue();
          this.expect("->");
          const target = this.name("the target block ID");
          const end = this.expect(";").end;
          options.push({ id, label: label.value, labelSpan: label.span, target, span: this.span(option.start, end) });
        }
        const end = this.expect("}").end;
        return { kind: "choice", options: fit(options), span: this.span(keyword.start, end) };
      }
      case "enter": {
        const pool = this.name("a pool ID");
        this.expect("->");
        const resume = this.name("the block at which the story resumes");
        const end = this.expect(";").end;
        return { kind: "enter", pool, resume, span: this.span(keyword.start, end) };
      }
      default: {
        const effects = this.at("(") ? this.metadata() : this.emptyList(keyword.end);
        const end = this.expect(";").end;
        return { kind: "complete", effects, span: this.span(keyword.start, end) };
      }
    }
  }

  private event(): PropertyList {
    this.keyword("event");
    const open = this.expect("{");
    const properties: Property[] = [];
    while (!this.at("}")) {
      const key = this.nameToken("a tuple key");
      this.expect(":");
      const start = this.peek();
      if (start.kind === "punct" && (start.text === "[" || start.text === "{")) {
        this.fail(
          "invalid_tuple_value",
          "A tuple value is a string, number, boolean or identifier.",
          start,
          "Lists and prose cannot stand in an event tuple.",
        );
      }
      const value = this.value(false);
      properties.push(new PropertyNode(key.text, this.file, key.start, key.end, value));
      if (!this.at("}")) this.expect(",");
    }
    const close = this.expect("}");
    return new ListNode(fit(properties), this.file, open.start, close.end);
  }

  private metadata(): PropertyList {
    const open = this.expect(
      "(",
      'Write the metadata list in parentheses after the ID, for example (title: "Opening").',
    );
    const properties: Property[] = [];
    while (!this.at(")")) {
      const key = this.nameToken("a metadata key");
      this.expect(":");
      const value = this.value(true);
      properties.push(new PropertyNode(key.text, this.file, key.start, key.end, value));
      if (!this.at(")")) this.expect(",");
    }
    const close = this.expect(")");
    return new ListNode(fit(properties), this.file, open.start, close.end);
  }

  private value(allowList: boolean): Value {
    const token = this.peek();
    if (token.kind === "punct" && token.text === "{") {
      if (!allowList) this.unexpected(token, "a string, number, boolean or identifier");
      return this.proseValue();
    }
    if (token.kind === "punct" && token.text === "[") {
      if (!allowList) this.unexpected(token, "a string, number, boolean or identifier");
      this.next();
      const items: Value[] = [];
      while (!this.at("]")) {
        const item = this.value(false);
        items.push(item);
        if (!this.at("]")) this.expect(",");
      }
      const close = this.expect("]");
      return { kind: "list", items: fit(items), span: this.span(token.start, close.end) };
    }
    this.next();
    switch (token.kind) {
      case "ident":
        if (token.text === "true" || token.text === "false")
          return { kind: "bool", value: token.text === "true", span: this.span(token.start, token.end) };
        return new IdentValue(token.text, this.file, token.start, token.end);
      case "string":
        return new StringValue(token.text, this.file, token.start, token.end);
      case "number":
        return { kind: "number", value: Number(token.text), raw: token.text, span: this.span(token.start, token.end) };
      default:
        return this.unexpected(token, "a value");
    }
  }

  private proseValue(): { kind: "prose"; value: string; span: Span } {
    const open = this.peek();
    if (open.kind !== "punct" || open.text !== "{")
      this.unexpected(open, "a prose value in braces", "Write prose between braces, for example { The door opens. }.");
    this.next();
    const result = this.lexer.prose(open);
    if ("kind" in result) this.failToken(result);
    return { kind: "prose", value: result.value, span: this.span(open.start, result.end) };
  }

  private emptyList(at: number): PropertyList {
    return new ListNode([], this.file, at, at);
  }

  private name(what: string): Name {
    const token = this.nameToken(what);
    return new NameNode(token.text, this.file, token.start, token.end);
  }

  private nameToken(what: string): Token {
    const token = this.next();
    if (token.kind !== "ident") this.unexpected(token, what);
    return token;
  }

  private keyword(word: string): void {
    const token = this.next();
    if (token.kind !== "ident" || token.text !== word) this.unexpected(token, `"${word}"`);
  }

  private expect(punct: string, help?: string): Token {
    const token = this.next();
    if (token.kind !== "punct" || token.text !== punct) this.unexpected(token, `"${punct}"`, help);
    return token;
  }

  private at(punct: string): boolean {
    const token = this.peek();
    if (token.kind === "eof") this.unexpected(token, `"${punct}"`);
    return token.kind === "punct" && token.text === punct;
  }

  private peek(): Token {
    return this.lexer.peek();
  }

  private next(): Token {
    return this.lexer.next();
  }

  private unexpected(token: Token, expected: string, help?: string): never {
    if (token.kind === "error") this.failToken(token);
    const found =
      token.kind === "eof"
        ? "the end of the file"
        : token.kind === "string"
          ? "a string"
          : token.kind === "number"
            ? `the number ${token.text}`
            : `"${token.text}"`;
    return this.fail("unexpected_token", `Expected ${expected} but found ${found}.`, token, help);
  }

  private failToken(token: Token): never {
    const help =
      token.message?.includes('"/"') === true ? "Comments begin with #; // does not begin a comment." : undefined;
    return this.fail(token.text, token.message ?? "This text cannot be read.", token, help);
  }

  private fail(code: string, message: string, token: Token, help?: string): never {
    this.diagnostics.error(
      "syntax",
      code,
      message,
      this.span(token.start, token.end),
      help === undefined ? {} : { help },
    );
    throw new Stop();
  }

  private span(start: number, end: number): Span {
    return { file: this.file, start, end };
  }
}
