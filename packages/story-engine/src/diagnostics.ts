import type { SourceText } from "./source";
import type { DiagnosticPhase, EngineDiagnostic, RelatedLocation, Severity } from "./types";

/** A place in a loaded file: file index and character offsets [start, end). */
export interface Span {
  file: number;
  start: number;
  end: number;
}

export interface Related {
  message: string;
  span: Span;
}

const MAX_DIAGNOSTICS = 500;

/** Collects diagnostics as values; positions are resolved against the loaded files. */
export class Diagnostics {
  readonly list: EngineDiagnostic[] = [];
  private dropped = 0;

  constructor(private readonly files: SourceText[]) {}

  add(
    severity: Severity,
    phase: DiagnosticPhase,
    code: string,
    message: string,
    span: Span | undefined,
    options: { help?: string; related?: Related[]; file?: string } = {},
  ): void {
    if (this.list.length >= MAX_DIAGNOSTICS) {
      this.dropped += 1;
      return;
    }
    const source = span === undefined ? undefined : this.files[span.file];
    const diagnostic: EngineDiagnostic = {
      severity,
      phase,
      code,
      message,
      ...(options.help === undefined ? {} : { help: options.help }),
      file: source?.path ?? options.file ?? "",
      ...(source === undefined || span === undefined ? {} : { range: source.range(span.start, span.end) }),
      related: (options.related ?? []).map((entry) => this.related(entry)),
    };
    this.list.push(diagnostic);
  }

  error(
    phase: DiagnosticPhase,
    code: string,
    message: string,
    span: Span | undefined,
    options: { help?: string; related?: Related[]; file?: string } = {},
  ): void {
    this.add("error", phase, code, message, span, options);
  }

  warning(
    phase: DiagnosticPhase,
    code: string,
    message: string,
    span: Span | undefined,
    options: { help?: string; related?: Related[]; file?: string } = {},
  ): void {
    this.add("warning", phase, code, message, span, options);
  }

  /** A diagnostic whose range was computed by the caller (a file that could not be decoded). */
  push(diagnostic: EngineDiagnostic): void {
    if (this.list.length >= MAX_DIAGNOSTICS) this.dropped += 1;
    else this.list.push(diagnostic);
  }

  /** Every diagnostic added so far, those cut off by the cap included. */
  get size(): number {
    return this.list.length + this.dropped;
  }

  hasErrors(phases?: readonly DiagnosticPhase[]): boolean {
    return this.list.some(
      (entry) => entry.severity === "error" && (phases === undefined || phases.includes(entry.phase)),
    );
  }

  hasErrorsExcept(phases: readonly DiagnosticPhase[]): boolean {
    return this.list.some((entry) => entry.severity === "error" && !phases.includes(entry.phase));
  }

  /** The collected diagnostics, with a closing note when the cap cut some off. */
  finish(): EngineDiagnostic[] {
    if (this.dropped > 0) {
      this.list.push({
        severity: "info",
        phase: "structure",
        code: "too_many_diagnostics",
        message: `${this.dropped} further diagnostics were left out.`,
        help: "Fix the diagnostics above and validate again.",
        file: "",
        related: [],
      });
      this.dropped = 0;
    }
    return this.list;
  }

  private related(entry: Related): RelatedLocation {
    const source = this.files[entry.span.file];
    return {
      message: entry.message,
      file: source?.path ?? "",
      ...(source === undefined ? {} : { range: source.range(entry.span.start, entry.span.end) }),
    };
  }
}
