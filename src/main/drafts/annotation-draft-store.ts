/*
 * Keeps annotation drafts in memory, one record per subject, and mirrors them to a JSON file.
 * Loading, saving and discarding check the project, wait for one shared first read, then work on
 * the in-memory document. A change replaces that document before its write is queued, so
 * overlapping calls build on each other's result. Reading is all or nothing: one bad record makes
 * the whole file count as corrupt.
 */
import path from "node:path";
import type { AnnotationDraft, AnnotationSubject } from "../../shared/annotation-records";
import { isoTime, type Clock } from "../platform/clock";
import { writeFileAtomic, WriteQueue } from "../platform/files/atomic-file";
import type { FileSystem } from "../platform/files/file-access";
import { isStaleFor, parseAnnotationDraft, parseAnnotationDraftSubject, sameSubject } from "./annotation-grammar";

export const ANNOTATION_DRAFTS_FILE = "annotation-drafts.json";
/**
 * 256 × 1024 bytes of UTF-8, not characters. The same limit applies to reading and saving, so a
 * file the store wrote is not refused for its size later.
 */
export const maximumDocumentBytes = 262144;
/** Drafts left behind by a newer subject (another story revision, review or run) are kept this long. */
export const STALE_DRAFT_AGE_MS = 30 * 24 * 60 * 60 * 1000;

interface DraftRecord {
  annotations: AnnotationDraft[];
  projectId: string;
  subject: AnnotationSubject;
  /**
   * ISO text, so comparing the strings also orders the records by time.
   */
  updatedAt: string;
}

interface DraftDocument {
  drafts: DraftRecord[];
  version: 1;
}

export interface AnnotationDraftStoreOptions {
  now: Clock;
  fileSystem: FileSystem;
}

/**
 * Copies the draft and its target, so a caller that edits either does not change what the store
 * holds.
 */
const copyDraft = (draft: AnnotationDraft): AnnotationDraft => ({ ...draft, target: { ...draft.target } });
/**
 * Both the size check and the write use this text, so the indentation and the final newline count
 * towards the limit.
 */
const documentText = (document: DraftDocument) => `${JSON.stringify(document, null, 2)}\n`;
const emptyDocument = (): DraftDocument => ({ drafts: [], version: 1 });

function parseDocument(text: string): DraftDocument | undefined {
  // Measured before parsing, so an oversized file costs no parse; exactly 262144 bytes still
  // passes.
  if (Buffer.byteLength(text, "utf8") > maximumDocumentBytes) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const document = value as { version?: unknown; drafts?: unknown };
  if (document.version !== 1 || !Array.isArray(document.drafts)) return undefined;
  const drafts: DraftRecord[] = [];
  for (const stored of document.drafts) {
    const record = storedDraft(stored);
    // Skipping the bad record would lose it at the next write; refusing the document lets the
    // caller keep the file aside.
    if (!record) return undefined;
    drafts.push(record);
  }
  return { drafts, version: 1 };
}

function storedDraft(value: unknown): DraftRecord | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as { annotations?: unknown; projectId?: unknown; subject?: unknown; updatedAt?: unknown };
  const subject = parseAnnotationDraftSubject(record.subject);
  if (!subject || !Array.isArray(record.annotations)) return undefined;
  if (typeof record.projectId !== "string" || record.projectId !== subject.projectId) return undefined;
  // The date itself is not checked here; expiry treats an unreadable one as not expired.
  if (typeof record.updatedAt !== "string") return undefined;
  const annotations: AnnotationDraft[] = [];
  for (const entry of record.annotations) {
    // Passing the subject's scope refuses a draft whose target belongs to another scope, such as a
    // plan target under a story.
    const draft = parseAnnotationDraft(entry, subject.scope);
    if (!draft) return undefined;
    annotations.push(draft);
  }
  return { annotations, projectId: record.projectId, subject, updatedAt: record.updatedAt };
}

/**
 * The writer's annotation drafts of every project, in one JSON document in the user data directory. The file is
 * read once, lazily; a corrupt file is moved aside. Drafts that a newer subject leaves behind (notes on an earlier
 * story revision, an earlier review or run) are kept until they are discarded or grow older than
 * `STALE_DRAFT_AGE_MS`, or until the storage limit needs their room.
 */
export class AnnotationDraftStore {
  private readonly file: string;
  private readonly now: Clock;
  private readonly fs: FileSystem;
  private readonly writes = new WriteQueue();
  private document: DraftDocument = emptyDocument();
  /**
   * Becomes true after a successful read, a missing file included; a failed read leaves it false.
   */
  private read = false;
  private reading: Promise<void> | undefined;

  constructor(
    private readonly userDataDir: string,
    options: AnnotationDraftStoreOptions,
  ) {
    this.file = path.join(userDataDir, ANNOTATION_DRAFTS_FILE);
    this.now = options.now;
    this.fs = options.fileSystem;
  }

  async load(projectId: string, subject: AnnotationSubject): Promise<AnnotationDraft[]> {
    checkProject(projectId, subject);
    await this.ensureRead();
    const { drafts, pruned } = this.withoutExpired(this.document.drafts, subject);
    if (pruned) {
      // Loading can therefore write: expired records leave memory first, then the file.
      this.document = { drafts, version: 1 };
      await this.write(this.document);
    }
    const record = this.document.drafts.find((candidate) => sameSubject(candidate.subject, subject));
    return record ? record.annotations.map(copyDraft) : [];
  }

  async save(projectId: string, subject: AnnotationSubject, annotations: readonly AnnotationDraft[]): Promise<void> {
    checkProject(projectId, subject);
    await this.ensureRead();
    // The subject's previous record goes too, since the new one replaces it and is appended at the
    // end.
    const kept = this.withoutExpired(this.document.drafts, subject).drafts.filter(
      (record) => !sameSubject(record.subject, subject),
    );
    // Saving an empty list stores no record, which has the effect of a discard.
    const own: DraftRecord[] =
      annotations.length === 0
        ? []
        : [
            {
              annotations: annotations.map(copyDraft),
              projectId,
              subject: { ...subject },
              updatedAt: isoTime(this.now),
            },
          ];
    let next: DraftDocument = { drafts: [...kept, ...own], version: 1 };
    // Over the limit, drafts this subject left behind give up their room, oldest first.
    const stale = kept
      .filter((record) => isStaleFor(record.subject, subject))
      .sort((a, b) => a.updatedAt.localeCompare(b.updatedAt));
    // The full text is measured again after each drop. With 150,000 characters stored for story r1
    // and as many being saved for r2, the text exceeds 262144 bytes, so r1 goes and the rest fits.
    while (Buffer.byteLength(documentText(next), "utf8") > maximumDocumentBytes && stale.length > 0) {
      const dropped = stale.shift()!;
      next = { drafts: next.drafts.filter((record) => record !== dropped), version: 1 };
    }
    // Thrown before `this.document` is assigned, so a refused save changes neither memory nor
    // file, and the drops above are forgotten.
    if (Buffer.byteLength(documentText(next), "utf8") > maximumDocumentBytes) {
      throw new Error("The saved annotation drafts exceed the 256 KiB storage limit.");
    }
    this.document = next;
    await this.write(next);
  }

  async discard(projectId: string, subject: AnnotationSubject): Promise<void> {
    checkProject(projectId, subject);
    await this.ensureRead();
    const drafts = this.document.drafts.filter((record) => !sameSubject(record.subject, subject));
    // Nothing matched, so the file is not rewritten.
    if (drafts.length === this.document.drafts.length) return;
    this.document = { drafts, version: 1 };
    await this.write(this.document);
  }

  /** Settles once every write requested so far has ended. */
  idle(): Promise<void> {
    return this.writes.idle();
  }

  private withoutExpired(records: DraftRecord[], subject: AnnotationSubject) {
    const cutoff = this.now() - STALE_DRAFT_AGE_MS;
    // The negated comparison matters: an unreadable date gives NaN, `NaN < cutoff` is false, and
    // the record is kept. A record exactly 30 days old is kept as well.
    const drafts = records.filter(
      (record) => !isStaleFor(record.subject, subject) || !(Date.parse(record.updatedAt) < cutoff),
    );
    return { drafts, pruned: drafts.length !== records.length };
  }

  private ensureRead(): Promise<void> {
    if (this.read) return Promise.resolve();
    // Calls that arrive during the read share it; a second read could overwrite changes already
    // made in memory.
    this.reading ??= this.readFile().then(
      () => {
        this.read = true;
        this.reading = undefined;
      },
      (error: unknown) => {
        this.reading = undefined;
        throw error;
      },
    );
    return this.reading;
  }

  private async readFile(): Promise<void> {
    await this.fs.mkdir(this.userDataDir, { recursive: true });
    let text: string;
    try {
      text = await this.fs.readFile(this.file, "utf8");
    } catch (error) {
      // No file yet is the normal first start, and the empty document stands. Other errors reject
      // and leave the file alone.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    const parsed = parseDocument(text);
    if (parsed) {
      this.document = parsed;
      return;
    }
    // The rename comes before starting empty, so if it fails the operation rejects and the file
    // stays where it was. At time 1700000000000 the name ends in `.corrupt-1700000000000`.
    await this.fs.rename(this.file, `${this.file}.corrupt-${this.now()}`);
    this.document = emptyDocument();
  }

  private write(document: DraftDocument): Promise<void> {
    // Made now and not when the queue gets to it, so each write holds the document as it was when
    // requested.
    const text = documentText(document);
    return this.writes.enqueue(() => writeFileAtomic(this.file, text, this.fs));
  }
}

function checkProject(projectId: string, subject: AnnotationSubject): void {
  if (subject.projectId !== projectId) throw new Error("The annotation draft subject does not match its project.");
}
