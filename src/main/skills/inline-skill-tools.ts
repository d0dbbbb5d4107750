/*
 * Wraps the framework's four file tools so that paths below the inline skill root are answered
 * from memory and others go to the original tool. `createInlineSkillTools` builds one tree and one
 * set of answers, which all four wrapped tools share. A call resolves its path against the working
 * folder, tests whether the tree contains it, and then turns the text and details it gets into a
 * tool result. Limits that cut an answer are told to the model in the text; the searching and
 * listing tools record them in the details as well.
 */
import type {
  AgentToolResult,
  FindOperations,
  ToolDefinition,
  TruncationOptions,
  TruncationResult,
} from "@mariozechner/pi-coding-agent";
import { nullSafeTool } from "@inkvale/values";
import { RE2JS } from "re2js";
import { InlineSkillFileSystem, type PathRules } from "./inline-skill-files";
import { inlineSkillsRoot } from "./skill-resolution";
import { throwIfToolAborted } from "../platform/abort";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the framework's definitions differ in their schemas
type AnyToolDefinition = ToolDefinition<any, any>;

/** What the inline tools need of the agent framework module. */
export interface InlineToolFramework {
  /**
   * The members mirror the framework module's own exports, so the module can be passed in
   * directly, as the tests do.
   */
  createReadToolDefinition(cwd: string): AnyToolDefinition;
  createFindToolDefinition(cwd: string, options?: { operations?: FindOperations }): AnyToolDefinition;
  createGrepToolDefinition(cwd: string): AnyToolDefinition;
  createLsToolDefinition(cwd: string): AnyToolDefinition;
  truncateHead(content: string, options?: TruncationOptions): TruncationResult;
  truncateLine(line: string, maxChars?: number): { text: string; wasTruncated: boolean };
  formatSize(bytes: number): string;
  DEFAULT_MAX_BYTES: number;
}

export const defaultFindLimit = 1000;
export const defaultLsLimit = 500;
export const defaultGrepLimit = 100;

type Details = Record<string, unknown>;

interface Answer {
  text: string;
  details: Details;
}

/**
 * Empty details become `undefined`, so a result that was not cut carries none.
 */
const answer = ({ text, details }: Answer): AgentToolResult<Details | undefined> => ({
  content: [{ type: "text", text }],
  details: Object.keys(details).length > 0 ? details : undefined,
});

/** The inline answers of the four tools, over one tree. */
export class InlineSkillAnswers {
  constructor(
    private readonly framework: InlineToolFramework,
    readonly files: InlineSkillFileSystem,
  ) {}

  /** The text under the framework's byte limit, with its notice when it was cut. */
  truncatedOutput(text: string, details: Details): string {
    // The line limit is set out of reach, which leaves the byte limit as the only reason for a
    // cut.
    const result = this.framework.truncateHead(text, {
      maxLines: Number.MAX_SAFE_INTEGER,
      maxBytes: this.framework.DEFAULT_MAX_BYTES,
    });
    if (!result.truncated) return text;
    // Writes into the caller's object, so the cut is recorded without being returned separately.
    details.truncation = result;
    return `${result.content}\n\n[${this.framework.formatSize(this.framework.DEFAULT_MAX_BYTES)} limit reached]`;
  }

  find(pattern: string, folder: string, limit = defaultFindLimit): Answer {
    const details: Details = {};
    const matches = this.files.find(pattern, folder);
    const shown = matches.slice(0, limit);
    if (shown.length === 0) return { text: "No files found matching pattern", details };
    let text = this.truncatedOutput(shown.join("\n"), details);
    // Compares the full count, so exactly `limit` matches bring no notice. It is appended after
    // the byte cut and so cannot be cut off itself.
    if (matches.length > limit) {
      details.resultLimitReached = limit;
      text += `\n\n[${limit} results limit reached]`;
    }
    return { text, details };
  }

  ls(folder: string, limit = defaultLsLimit): Answer {
    const details: Details = {};
    const entries = this.files.list(folder);
    const shown = entries.slice(0, limit);
    if (shown.length === 0) return { text: "(empty directory)", details };
    let text = this.truncatedOutput(
      shown.map((entry) => (entry.directory ? `${entry.name}/` : entry.name)).join("\n"),
      details,
    );
    // As in `find`, the notice needs at least one entry beyond the limit.
    if (entries.length > limit) {
      details.entryLimitReached = limit;
      text += `\n\n[${limit} entries limit reached]`;
    }
    return { text, details };
  }

  /**
   * Scans the files in path order, line by line, and writes each match with its surrounding lines.
   * The notices for cut output are gathered during the scan and added at the end.
   */
  grep(
    target: string,
    options: {
      pattern: string;
      glob?: string;
      ignoreCase?: boolean;
      literal?: boolean;
      context?: number;
      limit?: number;
    },
    signal?: AbortSignal,
  ): Answer {
    const details: Details = {};
    const context = options.context !== undefined && options.context > 0 ? options.context : 0;
    // A limit of zero or less counts as 1, so one match can always be shown.
    const limit = Math.max(1, options.limit ?? defaultGrepLimit);
    // Built before any file is looked up, so an invalid pattern throws even when there is nothing
    // to search.
    const matcher = lineMatcher(options.pattern, options.ignoreCase === true, options.literal === true);
    const searchingFolder = this.files.isDirectory(target);
    const files = this.files.searchableFiles(target, options.glob);
    const written: string[] = [];
    let matches = 0;
    let limitHit = false;
    let linesCut = false;
    search: for (const file of files) {
      throwIfToolAborted(signal);
      // Normalised line ends keep a trailing carriage return from stopping a pattern that ends in
      // `$`.
      const lines = file.content.replace(/\r\n?/g, "\n").split("\n");
      const label = searchingFolder ? this.files.relative(target, file.path) : file.name;
      for (let index = 0; index < lines.length; index += 1) {
        throwIfToolAborted(signal);
        if (!matcher(lines[index] ?? "")) continue;
        // Tested before the match is counted, so the flag is set by the first match beyond the
        // limit. With a limit of 2, the third match ends the search, and exactly two matches end
        // it without a notice.
        if (matches >= limit) {
          limitHit = true;
          break search;
        }
        matches += 1;
        const number = index + 1;
        for (let line = Math.max(1, number - context); line <= Math.min(lines.length, number + context); line += 1) {
          const cut = this.framework.truncateLine(lines[line - 1] ?? "");
          if (cut.wasTruncated) linesCut = true;
          written.push(line === number ? `${label}:${line}: ${cut.text}` : `${label}-${line}- ${cut.text}`);
        }
      }
    }
    if (matches === 0) return { text: "No matches found", details };
    let text = this.truncatedOutput(written.join("\n"), details);
    const notices: string[] = [];
    if (limitHit) {
      details.matchLimitReached = limit;
      notices.push(`${limit} matches limit reached`);
    }
    if (linesCut) {
      details.linesTruncated = true;
      notices.push("Some lines were truncated. Use read to inspect them");
    }
    // Both notices can apply at once; they then share one pair of brackets, separated by a full
    // stop.
    if (notices.length > 0) text += `\n\n[${notices.join(". ")}]`;
    return { text, details };
  }

  /**
   * Offsets count lines from 1. The byte limit of the other three answers is not applied, so
   * without a limit the text runs to the end of the document.
   */
  read(target: string, offset?: number, limit?: number): Answer {
    const lines = this.files.read(target).split("\n");
    // A missing, zero or negative offset means the first line.
    const start = offset !== undefined && offset > 0 ? offset : 1;
    if (start > lines.length) throw new Error(`Offset ${offset} is beyond end of file (${lines.length} lines total)`);
    if (limit === undefined) return { text: lines.slice(start - 1).join("\n"), details: {} };
    const end = start - 1 + limit;
    let text = lines.slice(start - 1, end).join("\n");
    const remaining = lines.length - end;
    if (remaining > 0) text += `\n\n[${remaining} more lines in file. Use offset=${end + 1} to continue.]`;
    return { text, details: {} };
  }
}

function lineMatcher(pattern: string, ignoreCase: boolean, literal: boolean): (line: string) => boolean {
  if (literal) {
    // Lowered once here, while each line is lowered when it is tested.
    const needle = ignoreCase ? pattern.toLowerCase() : pattern;
    return (line) => (ignoreCase ? line.toLowerCase() : line).includes(needle);
  }
  return linearMatcher(pattern, ignoreCase);
}

/**
 * A model's pattern runs on a linear-time engine (the dialect of the disk search's ripgrep), so no pattern can
 * hold the services' loop however it nests its repeats.
 */
export function linearMatcher(pattern: string, ignoreCase: boolean): (line: string) => boolean {
  let expression: RE2JS;
  try {
    expression = RE2JS.compile(pattern, ignoreCase ? RE2JS.CASE_INSENSITIVE : 0);
  } catch (error) {
    // Callers get a standard `SyntaxError` whatever the engine throws; the original error stays
    // available as the cause.
    throw new SyntaxError(`Invalid regular expression: /${pattern}/: ${(error as Error).message}`, { cause: error });
  }
  // `find` accepts a match anywhere in the line, so a pattern must bring its own anchors. The
  // expression is compiled once and reused for each line.
  return (line) => expression.matcher(line).find();
}

interface PathParams {
  path?: string;
  [key: string]: unknown;
}

/**
 * The framework's `find`, `grep`, `ls` and `read` for the working folder, each answering from the in-memory tree
 * when its path lies inside the inline skill root and running unchanged otherwise. The framework's own `find` uses
 * the given search operations (the runtime folder's fd).
 */
export function createInlineSkillTools(
  framework: InlineToolFramework,
  workingFolder: string,
  contents: ReadonlyMap<string, string>,
  options: { findOperations?: FindOperations; rules: PathRules },
): AnyToolDefinition[] {
  const { rules } = options;
  // Throws when a document lies outside the inline root, so bad contents fail here and not in a
  // later call.
  const files = new InlineSkillFileSystem(rules.resolve(inlineSkillsRoot(workingFolder)), contents, rules);
  const answers = new InlineSkillAnswers(framework, files);

  // Keeps the framework's name, description and schema through the spread and replaces only
  // `execute`.
  const wrap = (
    base: AnyToolDefinition,
    defaultPath: string | undefined,
    inline: (target: string, params: PathParams, signal: AbortSignal | undefined) => Answer,
  ): AnyToolDefinition =>
    nullSafeTool({
      ...base,
      async execute(toolCallId, params, signal, onUpdate, ctx) {
        // `read` has no default path, so a call without one goes to the framework's tool, while
        // the other three start from the working folder.
        const given = (params as PathParams).path ?? defaultPath;
        const target = given === undefined ? undefined : files.resolve(workingFolder, given);
        // The original parameters are handed on, not the resolved path, so the framework's tool
        // sees the call as it was made.
        if (target === undefined || !files.contains(target))
          return base.execute(toolCallId, params, signal, onUpdate, ctx);
        throwIfToolAborted(signal);
        return answer(inline(target, params as PathParams, signal));
      },
    });

  // A value of the wrong type counts as absent, so the defaults of the answering method apply.
  const number = (value: unknown) => (typeof value === "number" ? value : undefined);
  const text = (value: unknown) => (typeof value === "string" ? value : undefined);
  // The order is find, grep, ls, read; code that picks a tool by index, as the tests do, depends
  // on it.
  return [
    wrap(
      framework.createFindToolDefinition(
        workingFolder,
        options.findOperations ? { operations: options.findOperations } : undefined,
      ),
      ".",
      (target, params) => answers.find(String(params.pattern), target, number(params.limit)),
    ),
    wrap(framework.createGrepToolDefinition(workingFolder), ".", (target, params, signal) =>
      answers.grep(
        target,
        {
          pattern: String(params.pattern),
          glob: text(params.glob),
          ignoreCase: params.ignoreCase === true,
          literal: params.literal === true,
          context: number(params.context),
          limit: number(params.limit),
        },
        signal,
      ),
    ),
    wrap(framework.createLsToolDefinition(workingFolder), ".", (target, params) =>
      answers.ls(target, number(params.limit)),
    ),
    wrap(framework.createReadToolDefinition(workingFolder), undefined, (target, params) =>
      answers.read(target, number(params.offset), number(params.limit)),
    ),
  ];
}
