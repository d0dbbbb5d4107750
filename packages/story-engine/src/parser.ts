/*
 * Turns the text of one file into a list of declarations by recursive descent, with one method for
 * each construct of the language. The parser reads through a single `Lexer` that doubles as the
 * current token: `look` brings its fields up to date, `skip` consumes the token, and anything
 * needed later must be copied out before the next token is read. Repeated entries are gathered on
 * one shared stack, `pending`, from which `listFrom` cuts each finished list. Errors all pass
 * through `fail`, which records a diagnostic and throws `Stop`; `run` catches it and returns the
 * declarations completed so far. Names are not resolved here, so a reference to an undeclared
 * block still parses.
 */
import { Diagnostics, type Span } from "./diagnostics";
import type { NameTable } from "./names";
import { Lexer, type Token } from "./lexer";
import { keepShape } from "./shapes";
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

  /**
   * The getter lives on the prototype, so spreading or serialising a node yields `file`, `start`
   * and `end` but no `span` property. The same holds for the other node classes here.
   */
  get span(): Span {
    return this;
  }
}

/** A `key: value` pair that is its own key, one object instead of two (metadata lists are everywhere). */
class PropertyNode implements Property, Name, Span {
  /**
   * The range covers the key alone, not the value. In `scene s (title: "S")` the property runs
   * from 9 to 14, just the word `title`; the value carries its own range.
   */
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
  /**
   * `declare` narrows the inherited field's type without creating a new field. A plain declaration
   * could, under the standard class field semantics, reset the list to undefined once `super`
   * returns.
   */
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

/**
 * The terminator is not optional: `block` builds this node only after it has reported a missing
 * one.
 */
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
 * These words are special only where a block expects an item or a terminator. An ID may use them
 * as well, so `next -> end;` targets a block named `end`. A word added to either set also needs
 * its own case in `terminator` or `item`, whose default branches would otherwise read it as
 * `complete` or `reveals`.
 */
const TERMINATORS = new Set(["next", "end", "choice", "enter", "complete"]);
const ITEMS = new Set(["text", "dialogue", "foreshadowing", "reveals"]);

/** `names` holds the identifiers already read, each once. */
export function parseFile(file: number, text: string, diagnostics: Diagnostics, names?: NameTable): SyntaxFile {
  // A parser serves one file. After a syntax error the result still holds the declarations that
  // came before it, so a caller has to consult the diagnostics to know whether the list is whole.
  const parser = new Parser(file, text, diagnostics, names);
  return { file, declarations: parser.run() };
}

class Parser {
  private readonly lexer: Lexer;
  /** The entries of the lists being read, innermost last (see `listFrom`). */
  private readonly pending: unknown[] = [];

  constructor(
    private readonly file: number,
    text: string,
    private readonly diagnostics: Diagnostics,
    names: NameTable | undefined,
  ) {
    this.lexer = new Lexer(text, names);
  }

  run(): Declaration[] {
    const declarations: Declaration[] = [];
    try {
      // A declaration is pushed only once it is fully read, so one that breaks off halfway leaves
      // nothing in the result. An empty file gives an empty list.
      while (this.peek().kind !== "eof") declarations.push(this.declaration());
    } catch (error) {
      // Only `Stop` means that the error is already in the diagnostics. Anything else is a program
      // error and must go on to the caller.
      if (!(error instanceof Stop)) throw error;
    }
    return declarations;
  }

  private declaration(): Declaration {
    const keyword = this.peek();
    // `unexpected` never returns, which is why the code after such checks can rely on the token's
    // kind without an else branch.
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
        const end = this.expect(";");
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
        const end = this.expect(";");
        return { kind: "story", id, meta, span: this.span(keyword.start, end) };
      }
      case "entity": {
        this.next();
        const entityKind = this.name("an entity kind (character, location or item)");
        const id = this.name("an entity ID");
        const meta = this.metadata();
        const end = this.expect(";");
        return { kind: "entity", entityKind, id, meta, span: this.span(keyword.start, end) };
      }
      case "scene":
        return this.scene();
      case "predicate": {
        this.next();
        const id = this.name("a predicate ID");
        this.expect("(");
        const fields: { name: Name; type: Name }[] = [];
        // Empty parentheses are accepted, and so is a trailing comma: after `(subject: character,`
        // the comma is consumed, the loop meets `)` and ends. The other comma-separated lists in
        // this parser work the same way.
        while (!this.at(")")) {
          const name = this.name("a predicate field (subject, object or place)");
          this.expect(":");
          const type = this.name("an entity kind (character, location or item)");
          fields.push({ name, type });
          if (!this.at(")")) this.expect(",");
        }
        this.expect(")");
        const end = this.expect(";");
        return { kind: "predicate", id, fields, span: this.span(keyword.start, end) };
      }
      case "state": {
        this.next();
        const second = this.peek();
        // The token after `group` decides. `state group g (...)` has an identifier there and
        // declares a group named `g`; `state group (...): event {...};` has a parenthesis there
        // and declares a state.
        if (second.kind === "ident" && second.text === "group") {
          this.next();
          if (this.peek().kind === "ident") {
            const id = this.name("a state group ID");
            const meta = this.metadata();
            const end = this.expect(";");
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
        const end = this.expect(";");
        return { kind: "pool", id, meta, span: this.span(keyword.start, end) };
      }
      case "module": {
        this.next();
        const id = this.name("a module ID");
        const meta = this.metadata();
        this.expect("{");
        // A mark, not a count of scenes: the stack may already hold entries of an enclosing list.
        // The scenes' own lists are cut off again before each scene is pushed, so only scenes lie
        // above the mark at the end.
        const scenes = this.pending.length;
        while (!this.at("}")) {
          const token = this.peek();
          if (token.kind !== "ident" || token.text !== "scene")
            this.unexpected(token, "a scene or the closing brace of the module");
          this.pending.push(this.scene());
        }
        const end = this.expect("}");
        return {
          kind: "module",
          id,
          meta,
          scenes: this.listFrom<SceneDecl>(scenes),
          span: this.span(keyword.start, end),
        };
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

  /**
   * Both readings of a state end here, with the ID already consumed. The keyword token is passed
   * along so that the span begins at `state`.
   */
  private stateRest(keyword: Token, id: Name): Declaration {
    const meta = this.metadata();
    this.expect(":");
    const tuple = this.event();
    const end = this.expect(";");
    return { kind: "state", id, meta, tuple, span: this.span(keyword.start, end) };
  }

  private scene(): SceneDecl {
    // The keyword is consumed unchecked, because both callers have already seen that it is
    // `scene`.
    const keyword = this.next();
    const id = this.name("a scene ID");
    const meta = this.metadata();
    this.expect("{");
    const blocks = this.pending.length;
    while (!this.at("}")) {
      // Reading the lexer's fields without `look` works because `at` has just looked at this
      // token. Another read placed between the two would change what the fields describe.
      const token = this.lexer;
      if (token.kind !== "ident" || token.text !== "block")
        this.unexpected(token.peek(), "a block or the closing brace of the scene");
      this.pending.push(this.block());
    }
    const end = this.expect("}");
    return { kind: "scene", id, meta, blocks: this.listFrom<BlockDecl>(blocks), span: this.span(keyword.start, end) };
  }

  private block(): BlockDecl {
    const start = this.lexer.look().start;
    this.lexer.skip();
    const id = this.name("a block ID");
    const meta = this.metadata();
    this.expect("{");
    const items = this.pending.length;
    let terminator: Terminator | undefined;
    while (!this.at("}")) {
      const token = this.lexer;
      if (token.kind === "ident" && TERMINATORS.has(token.text)) {
        // Order is checked as the block is read. After `next -> a;` a further `end` stops at that
        // word with `extra_terminator`, and a further `text` stops with
        // `content_after_terminator`, before the rest of either is parsed.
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
        this.pending.push(this.item());
      } else {
        this.unexpected(token.peek(), "a content item or a flow terminator");
      }
    }
    // Taken before the brace is consumed, so that a missing terminator is reported at the closing
    // brace, the place where it should have stood.
    const closeStart = this.lexer.look().start;
    const end = this.expect("}");
    if (terminator === undefined) {
      this.fail(
        "missing_terminator",
        `Block "${id.name}" has no flow terminator.`,
        { start: closeStart, end },
        "End the block with next -> target;, end;, or another terminator the profile allows.",
      );
    }
    return new BlockNode(id, meta, this.listFrom<ContentItem>(items), terminator, this.file, start, end);
  }

  private item(): ContentItem {
    // `keyword` is the lexer itself, not a copy. Its text and start are saved first because the
    // reads below move it on to other tokens.
    const keyword = this.lexer.look();
    const word = keyword.text;
    const start = keyword.start;
    keyword.skip();
    switch (word) {
      case "text": {
        this.expect(":");
        const prose = this.prose();
        const end = this.expect(";");
        return new TextNode(prose, this.file, start, end);
      }
      case "dialogue": {
        const speaker = this.name("the speaking character's ID");
        // Without parentheses the list is empty and has zero width at the end of the speaker's
        // name. With `dialogue c: { D };` at offset 0, `c` runs from 9 to 10 and the list from 10
        // to 10, so its range still points into the source.
        const meta = this.at("(") ? this.metadata() : this.emptyList(speaker.span.end);
        this.expect(":");
        const prose = this.prose();
        const end = this.expect(";");
        return new DialogueNode(speaker, meta, prose, this.file, start, end);
      }
      case "foreshadowing": {
        const id = this.name("a foreshadowing ID");
        this.expect(":");
        const tuple = this.event();
        const end = this.expect(";");
        return { kind: "foreshadowing", id, tuple, span: this.span(start, end) };
      }
      // This is `reveals`, the one word of `ITEMS` left, since `block` calls this method only for
      // words of that set.
      default: {
        const id = this.name("a reveal ID");
        this.keyword("resolves");
        const resolves = this.name("the ID of the foreshadowing it resolves");
        this.expect(":");
        const tuple = this.event();
        const end = this.expect(";");
        return { kind: "reveals", id, resolves, tuple, span: this.span(start, end) };
      }
    }
  }

  private terminator(): Terminator {
    const keyword = this.lexer.look();
    const word = keyword.text;
    const start = keyword.start;
    // Needed only by `complete`, whose empty effects list is placed here when no parentheses
    // follow. By then the lexer has moved on to the next token.
    const keywordEnd = keyword.end;
    keyword.skip();
    switch (word) {
      case "next": {
        this.expect("->");
        const target = this.name("the target block ID");
        const end = this.expect(";");
        return new NextNode(target, this.file, start, end);
      }
      case "end":
        return { kind: "end", span: this.span(start, this.expect(";")) };
      case "choice": {
        this.expect("{");
        const options = this.pending.length;
        while (!this.at("}")) {
          const option = this.lexer;
          if (option.kind !== "ident" || option.text !== "option")
            this.unexpected(option.peek(), "an option or the closing brace of the choice");
          const optionStart = option.start;
          option.skip();
          const id = this.name("an option ID");
          this.expect(":");
          // The label is read with its braces because its range is kept in `labelSpan`, apart from
          // the option's span, which runs from `option` to the semicolon.
          const label = this.proseValue();
          this.expect("->");
          const target = this.name("the target block ID");
          const end = this.expect(";");
          this.pending.push({
            id,
            label: label.value,
            labelSpan: label.span,
            target,
            span: this.span(optionStart, end),
          });
        }
        const end = this.expect("}");
        return { kind: "choice", options: this.listFrom<ChoiceOption>(options), span: this.span(start, end) };
      }
      case "enter": {
        const pool = this.name("a pool ID");
        this.expect("->");
        const resume = this.name("the block at which the story resumes");
        const end = this.expect(";");
        return { kind: "enter", pool, resume, span: this.span(start, end) };
      }
      default: {
        const effects = this.at("(") ? this.metadata() : this.emptyList(keywordEnd);
        const end = this.expect(";");
        return { kind: "complete", effects, span: this.span(start, end) };
      }
    }
  }

  private event(): PropertyList {
    this.keyword("event");
    // The list's range starts at the opening brace, so the word `event` lies outside it.
    const open = this.expectStart("{");
    const properties = this.pending.length;
    while (!this.at("}")) {
      const key = this.identifier("a tuple key");
      const name = key.text;
      const start = key.start;
      const end = key.end;
      key.skip();
      this.expect(":");
      const lexer = this.lexer.look();
      // Lists and prose are caught here to give the message about tuples. `value(false)` would
      // refuse them too, but with the general "Expected ... but found ..." text.
      if (lexer.kind === "punct" && (lexer.text === "[" || lexer.text === "{")) {
        this.fail(
          "invalid_tuple_value",
          "A tuple value is a string, number, boolean or identifier.",
          lexer,
          "Lists and prose cannot stand in an event tuple.",
        );
      }
      const value = this.value(false);
      this.pending.push(new PropertyNode(name, this.file, start, end, value));
      if (!this.at("}")) this.expect(",");
    }
    const close = this.expect("}");
    return new ListNode(this.listFrom<Property>(properties), this.file, open, close);
  }

  private metadata(): PropertyList {
    const open = this.expectStart(
      "(",
      'Write the metadata list in parentheses after the ID, for example (title: "Opening").',
    );
    const properties = this.pending.length;
    while (!this.at(")")) {
      // The key's text and offsets are copied before `skip`, since reading the value overwrites
      // the lexer's fields. Repeated keys are all kept, in source order; the parser does not
      // compare them.
      const key = this.identifier("a metadata key");
      const name = key.text;
      const start = key.start;
      const end = key.end;
      key.skip();
      this.expect(":");
      const value = this.value(true);
      this.pending.push(new PropertyNode(name, this.file, start, end, value));
      if (!this.at(")")) this.expect(",");
    }
    const close = this.expect(")");
    return new ListNode(this.listFrom<Property>(properties), this.file, open, close);
  }

  /**
   * `allowList` governs both lists and prose. A list's items are read with `false`, so lists do
   * not nest: `[a, [b]]` stops at the inner bracket.
   */
  private value(allowList: boolean): Value {
    const lexer = this.lexer.look();
    const { kind, text, start, end } = lexer;
    if (kind === "punct" && text === "{") {
      if (!allowList) this.unexpected(lexer.peek(), "a string, number, boolean or identifier");
      return this.proseValue();
    }
    if (kind === "punct" && text === "[") {
      if (!allowList) this.unexpected(lexer.peek(), "a string, number, boolean or identifier");
      lexer.skip();
      const items = this.pending.length;
      while (!this.at("]")) {
        const item = this.value(false);
        this.pending.push(item);
        if (!this.at("]")) this.expect(",");
      }
      const close = this.expect("]");
      return { kind: "list", items: this.listFrom<Value>(items), span: this.span(start, close) };
    }
    switch (kind) {
      case "ident":
        lexer.skip();
        // The lexer delivers `true` and `false` as identifiers, and they become booleans only in
        // value position. A key or an ID spelled `true` remains a name.
        if (text === "true" || text === "false")
          return { kind: "bool", value: text === "true", span: this.span(start, end) };
        return new IdentValue(text, this.file, start, end);
      case "string":
        lexer.skip();
        return new StringValue(text, this.file, start, end);
      case "number":
        lexer.skip();
        // `raw` keeps the digits as written, which the conversion loses: `1.0` becomes the value
        // 1.
        return { kind: "number", value: Number(text), raw: text, span: this.span(start, end) };
      default:
        return this.unexpected(lexer.peek(), "a value");
    }
  }

  private proseValue(): { kind: "prose"; value: string; span: Span } {
    const start = this.lexer.look().start;
    const value = this.prose();
    // The object's fields are evaluated after `prose` has run, so `offset` is where reading
    // stopped behind the prose.
    return { kind: "prose", value, span: this.span(start, this.lexer.offset) };
  }

  /** A prose value in braces. */
  private prose(): string {
    const lexer = this.lexer.look();
    if (lexer.kind !== "punct" || lexer.text !== "{")
      this.unexpected(
        lexer.peek(),
        "a prose value in braces",
        "Write prose between braces, for example { The door opens. }.",
      );
    const start = lexer.start;
    const end = lexer.end;
    // What follows the brace is prose, not tokens, so `readProse` must come directly after this
    // with the brace's end as its starting point. A `look` in between would try to read the first
    // word of the prose as a token.
    lexer.skip();
    const value = lexer.readProse(end);
    // Only undefined means that the closing brace was not found; an empty string is a valid
    // result. The opening brace's offsets were saved so that the error can refer to it.
    if (value === undefined) this.failToken(lexer.unterminatedProse(start, end));
    return value;
  }

  private emptyList(at: number): PropertyList {
    return new ListNode([], this.file, at, at);
  }

  private name(what: string): Name {
    const lexer = this.identifier(what);
    // The node must be made before `skip`, while the lexer's fields still describe the identifier.
    const name = new NameNode(lexer.text, this.file, lexer.start, lexer.end);
    lexer.skip();
    return name;
  }

  /** The lexer at an identifier, which is still to be consumed. */
  private identifier(what: string): Lexer {
    const lexer = this.lexer.look();
    if (lexer.kind !== "ident") this.unexpected(lexer.peek(), what);
    return lexer;
  }

  private keyword(word: string): void {
    // The token is consumed before it is checked. That does no harm, because a mismatch ends the
    // parse.
    const token = this.next();
    if (token.kind !== "ident" || token.text !== word) this.unexpected(token, `"${word}"`);
  }

  /** Consumes the punctuation; its end offset. */
  private expect(punct: string, help?: string): number {
    const lexer = this.lexer.look();
    if (lexer.kind !== "punct" || lexer.text !== punct) this.unexpected(lexer.peek(), `"${punct}"`, help);
    lexer.skip();
    // This relies on `skip` leaving the fields of the consumed token in place until the next
    // `look`.
    return lexer.end;
  }

  /** Consumes the punctuation; its start offset. */
  private expectStart(punct: string, help?: string): number {
    // `look` consumes nothing, so `expect` examines this same token and the offset belongs to the
    // punctuation it accepts.
    const start = this.lexer.look().start;
    this.expect(punct, help);
    return start;
  }

  private at(punct: string): boolean {
    const lexer = this.lexer.look();
    // The loops over `at` depend on this check: with the closing mark missing, they stop at the
    // end of the file with an error that names the mark. An unreadable token merely gives false
    // here, and the caller's next read reports it.
    if (lexer.kind === "eof") this.unexpected(lexer.peek(), `"${punct}"`);
    return lexer.kind === "punct" && lexer.text === punct;
  }

  /**
   * The entries pushed on `pending` since `mark`, taken off it as a list of their exact length: the syntax
   * tree lives as long as the analysis, and a list grown by push would keep room for more.
   */
  private listFrom<T>(mark: number): T[] {
    // Suppose one scene is on the stack and a second scene's two blocks follow: the mark is 1 and
    // the length 3. The slice takes both blocks, the length returns to 1, and the second scene is
    // then pushed beside the first. The cast is unchecked, so the caller must have pushed nothing
    // but `T` since its mark.
    const list = this.pending.slice(mark) as T[];
    this.pending.length = mark;
    return list;
  }

  private peek(): Token {
    return this.lexer.peek();
  }

  private next(): Token {
    return this.lexer.next();
  }

  private unexpected(token: Token, expected: string, help?: string): never {
    // An error token carries the lexer's own explanation, which takes precedence over what the
    // parser expected at that point.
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
    // The hint depends on the wording of the lexer's message: it appears only while that message
    // contains a quoted slash.
    const help =
      token.message?.includes('"/"') === true ? "Comments begin with #; // does not begin a comment." : undefined;
    // For an error token `text` holds the diagnostic code, not a piece of the source.
    return this.fail(token.text, token.message ?? "This text cannot be read.", token, help);
  }

  private fail(code: string, message: string, token: { start: number; end: number }, help?: string): never {
    this.diagnostics.error(
      "syntax",
      code,
      message,
      this.span(token.start, token.end),
      help === undefined ? {} : { help },
    );
    // The diagnostic must be recorded before this, since `Stop` carries no information of its own.
    throw new Stop();
  }

  private span(start: number, end: number): Span {
    return { file: this.file, start, end };
  }
}

// A parser and a story with the common kinds of node stay alive (see `keepShape`).
{
  // The sample has to follow the grammar. If it stopped parsing, `run` would return an empty list
  // without throwing, and no story nodes would be kept alive. Its errors would go only to the
  // private `Diagnostics` made here.
  const parser = new Parser(
    0,
    'scene s (title: "S") { block b (title: "B", n: 1) { text: { T }; dialogue c (mode: whisper): { D }; next -> b; } }',
    new Diagnostics([]),
    undefined,
  );
  keepShape(parser);
  keepShape(parser.run());
}
