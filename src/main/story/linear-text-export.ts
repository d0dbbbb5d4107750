/*
 * Turns the open linear story into a plain text file. The save dialog helper supplies a target
 * path, and `exportTo` then validates the project, serializes the reader of the analysis and
 * writes the result. Serializing walks the blocks from the entry to the end block and joins the
 * cleaned sections with blank lines. Conditions a valid story should already meet raise "internal"
 * errors, while those the user can act on get other codes. The only state is the busy flag, which
 * admits one export at a time.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { ReaderBlock, ReaderItem, StoryAnalysis, StoryAnalysisRequest, StoryReader } from "@inkvale/story-engine";
import { ClientError } from "../../shared/errors";
import type { LinearTextExportResult } from "../../shared/story-records";
import type { SaveDialogOptions, SaveDialogResult, ShellWindow } from "../platform/shell/desktop-shell";
import type { ProjectWorkspace } from "../project/records";

export type TextLocale = "en" | "ja" | "zh";

/**
 * Speech has no label because it is the plain case, which `dialogueSection` leaves unmarked.
 */
export const dialogueModeLabels: Record<TextLocale, Record<"shout" | "thought" | "whisper", string>> = {
  en: { shout: "shouting", thought: "thought", whisper: "whispering" },
  ja: { shout: "叫び", thought: "心の声", whisper: "ささやき" },
  zh: { shout: "喊叫", thought: "心声", whisper: "低语" },
};

/**
 * The English marks carry their own spaces; the Japanese and Chinese ones are full-width and need
 * none.
 */
const punctuation: Record<TextLocale, { open: string; join: string; close: string; separator: string }> = {
  en: { open: " (", join: "; ", close: ")", separator: ": " },
  ja: { open: "（", join: "、", close: "）", separator: "：" },
  zh: { open: "（", join: "；", close: "）", separator: "：" },
};

/**
 * Compares only the primary language subtag, ignoring case: `zh-cmn-Hans-CN` gives `zh`. A missing
 * language or one not listed falls back to English.
 */
export function textLocale(language: string | undefined): TextLocale {
  const tag = (language ?? "").toLowerCase();
  if (tag === "zh" || tag.startsWith("zh-")) return "zh";
  if (tag === "ja" || tag.startsWith("ja-")) return "ja";
  return "en";
}

const internal = (message: string) => new ClientError("internal", message);

interface IndexedBlock {
  block: ReaderBlock;
  sceneTitle: string;
}

/** The blocks from the entry along their `next` links to the end block. */
export function orderedBlocks(reader: StoryReader): IndexedBlock[] {
  const entry = reader.story?.entry;
  if (reader.story === undefined || entry === undefined || entry === "") {
    throw internal("The validated linear story has no entry block.");
  }
  // Ids must be unique across all scenes, not just within one, because `next` links carry no
  // scene. Without the check, a later block would silently replace an earlier one in the map.
  const index = new Map<string, IndexedBlock>();
  for (const scene of reader.scenes) {
    for (const block of scene.blocks) {
      if (index.has(block.id)) throw internal("The validated story contains duplicate block IDs.");
      index.set(block.id, { block, sceneTitle: scene.title });
    }
  }
  const ordered: IndexedBlock[] = [];
  const seen = new Set<string>();
  let id: string | undefined = entry;
  // Ends after a finite number of passes, since each one adds an unseen id that must exist in the
  // index, or throws.
  for (;;) {
    if (seen.has(id)) throw internal("The validated linear story contains a cycle.");
    seen.add(id);
    const indexed = index.get(id);
    if (indexed === undefined) throw internal("The validated linear story references a missing block.");
    ordered.push(indexed);
    // Tested before `next`, so a link on an end block is ignored. Blocks that the chain never
    // reaches are not exported.
    if (indexed.block.isEnd) return ordered;
    id = indexed.block.next;
    if (id === undefined || id === "") throw internal("The validated linear story ends without an end block.");
  }
}

/**
 * Treats CRLF and a lone CR as one line break each, so `a\r\nb\rc` becomes three lines. Only the
 * outer white space is trimmed; indentation inside stays.
 */
export function cleanSection(text: string): string {
  return text.replace(/\r\n?/g, "\n").trim();
}

function dialogueSection(item: Extract<ReaderItem, { kind: "dialogue" }>, reader: StoryReader, locale: TextLocale) {
  const marks = punctuation[locale];
  const name = reader.characters.find((character) => character.id === item.speaker)?.name ?? item.speaker;
  const details: string[] = [];
  const mode = item.presentation.mode;
  if (mode !== "speech") details.push(dialogueModeLabels[locale][mode]);
  const direction = item.presentation.stageDirection?.trim() ?? "";
  if (direction !== "") details.push(direction);
  // In English, whisper mode with the direction " leaning close " gives " (whispering; leaning
  // close)". Plain speech without a direction gets no brackets at all.
  const bracket = details.length === 0 ? "" : `${marks.open}${details.join(marks.join)}${marks.close}`;
  return `${name}${bracket}${marks.separator}${cleanSection(item.text)}`;
}

/** The export text: title, scene headings when the scene title changes, then each item as its own section. */
export function serializeLinearStory(reader: StoryReader): string {
  if (reader.story === undefined) throw internal("The validated project contains no story.");
  const locale = textLocale(reader.story.language);
  const sections: string[] = [cleanSection(reader.story.title)];
  // Tracks the title, not the scene, so neighbouring scenes with equal titles share one heading
  // and a title that returns later is written again. Being undefined at first, it lets the first
  // scene's title through.
  let lastHeading: string | undefined;
  for (const { block, sceneTitle } of orderedBlocks(reader)) {
    if (sceneTitle !== lastHeading) {
      sections.push(cleanSection(sceneTitle));
      lastHeading = sceneTitle;
    }
    for (const item of block.items) {
      sections.push(item.kind === "text" ? cleanSection(item.text) : dialogueSection(item, reader, locale));
    }
  }
  // Empty sections are dropped before joining, otherwise each would leave extra blank lines. The
  // text ends with exactly one line break.
  return `${sections.filter((section) => section !== "").join("\n\n")}\n`;
}

/** The proposed export file name for a project name, with its ".txt" extension. */
export function linearTextFileName(name: string): string {
  // Control characters and those Windows forbids in file names become hyphens, the slashes among
  // them, so the name cannot point into another folder. Trailing dots and spaces are removed
  // because Windows does not keep them. "Tale: Part 1" becomes "Tale- Part 1".
  const safe = [...name]
    .map((character) => (character < " " || '<>:"/\\|?*'.includes(character) ? "-" : character))
    .join("")
    .replace(/[. ]+$/, "")
    .trim();
  return `${safe === "" ? "Inkvale Story" : safe}.txt`;
}

export function ensureTextExtension(target: string): string {
  return target.toLowerCase().endsWith(".txt") ? target : `${target}.txt`;
}

/** Writes the text as UTF-8; `exclusive` refuses to replace a file that is already there. */
export type LinearTextWriter = (target: string, text: string, options: { exclusive: boolean }) => Promise<void>;

/**
 * With `wx` the open itself fails with EEXIST when the file exists, so no other program can slip a
 * file in between a check and the write.
 */
export const writeLinearText: LinearTextWriter = (target, text, { exclusive }) =>
  writeFile(target, text, { encoding: "utf8", flag: exclusive ? "wx" : "w" });

export interface ExportProjectSource {
  workspace(): ProjectWorkspace;
}

export interface ExportValidationEngine {
  validate(input: StoryAnalysisRequest): Promise<StoryAnalysis>;
}

/** Exports the active linear story as a UTF-8 text file, one export at a time. */
export class LinearTextExportService {
  private busy = false;

  constructor(
    private readonly projects: ExportProjectSource,
    private readonly engine: ExportValidationEngine,
    private readonly writer: LinearTextWriter = writeLinearText,
  ) {}

  get isBusy(): boolean {
    return this.busy;
  }

  async exportTo(target: string, expectedProjectId?: string): Promise<LinearTextExportResult> {
    // No `await` stands between this check and setting the flag, so two calls cannot both pass. It
    // throws outside the `try`, so a refused call does not clear the flag of the running export.
    if (this.busy) throw new ClientError("busy", "A text export is already running.");
    this.busy = true;
    try {
      const workspace = this.projects.workspace();
      // The project may have been switched since the caller noted its id. Without an expected id,
      // whichever project is open is exported.
      if (expectedProjectId !== undefined && expectedProjectId !== workspace.id) {
        throw new ClientError("conflict", "The active project changed before export started.");
      }
      if (workspace.profile !== "linear_story") {
        throw new ClientError("invalid_request", "TXT export is available for linear stories only.");
      }
      // Only `valid` and `reader` are used below, so the runtime is not requested.
      const analysis = await this.engine.validate({
        entryPath: workspace.dslEntry,
        profile: workspace.profile,
        projectRoot: workspace.path,
        includeRuntime: false,
      });
      if (!analysis.valid) {
        throw new ClientError("invalid_request", "Fix the validation errors before exporting this story.");
      }
      // The whole text is built before the file is opened, so a serializing error leaves an
      // existing target untouched.
      const text = serializeLinearStory(analysis.reader);
      const file = ensureTextExtension(target);
      const fileName = path.basename(file);
      // The writer confirmed the chosen path in the save dialog, never the one with the extension added.
      const exclusive = file !== target;
      try {
        await this.writer(file, text, { exclusive });
      } catch (error) {
        // Only an exclusive write turns EEXIST into a conflict the user can solve with another
        // name; other errors pass through unchanged.
        if (exclusive && (error as NodeJS.ErrnoException).code === "EEXIST") {
          throw new ClientError("conflict", `A file named "${fileName}" already exists. Choose another name.`, {
            cause: error,
          });
        }
        throw error;
      }
      return { fileName };
    } finally {
      this.busy = false;
    }
  }
}

/** The save dialog operation of the desktop shell. */
export interface SaveDialogs {
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/** Asks the writer where to export; the proposed name carries the extension. Cancelled: null. */
export async function chooseLinearTextExportPath(
  dialogs: SaveDialogs,
  window: ShellWindow | null,
  projectName: string,
): Promise<string | null> {
  const answer = await dialogs.showSaveDialog(window, {
    title: "Export linear story",
    buttonLabel: "Export TXT",
    defaultPath: linearTextFileName(projectName),
    filters: [{ name: "Text", extensions: ["txt"] }],
  });
  // An empty path counts as cancelled too. The extension is not checked here, because `exportTo`
  // adds it.
  if (answer.canceled || answer.filePath === undefined || answer.filePath === "") return null;
  return answer.filePath;
}
