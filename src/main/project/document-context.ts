import { randomUUID } from "node:crypto";
import { lstat, readdir, realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { ExtensionAPI } from "@mariozechner/pi-coding-agent";
import { promptJson } from "@inkvale/prompt-templates";
import { prompts } from "../prompts";
import { isPathInside } from "../workspace/path-containment";
import { documentDirectoryName, type DocumentWorkspace } from "./document-paths";

export const documentContextType = "inkvale-project-document-catalog";
export const catalogEntryLimit = 200;
export const catalogTotalLimit = 12000;
export const catalogNodeLimit = 1000;
export const catalogDirectoryLimit = 200;
export const catalogDepthLimit = 12;

export interface CatalogEntry {
  bytes: number;
  modifiedAt: string;
  path: string;
}

export interface DocumentCatalog {
  entries: CatalogEntry[];
  truncated: boolean;
}

/** The real docs folder and project root, or undefined when the folder is missing, misplaced or not a folder. */
export async function resolveDocsRoot(
  workspace: DocumentWorkspace,
): Promise<{ docs: string; root: string } | undefined> {
  try {
    const root = await realpath(workspace.path);
    const docs = await realpath(workspace.docsPath ?? path.join(root, documentDirectoryName));
    if (!isPathInside(docs, root) || !(await stat(docs)).isDirectory()) return undefined;
    return { docs, root };
  } catch {
    return undefined;
  }
}

/** The two file-system reads of the walk; tests replace them to make an entry vanish or fail. */
export interface CatalogFiles {
  readdir: typeof readdir;
  lstat: typeof lstat;
}

const diskFiles: CatalogFiles = { readdir, lstat };

class CatalogWalk {
  readonly entries: CatalogEntry[] = [];
  truncated = false;
  private folders = 0;
  private seen = 0;

  constructor(
    private readonly root: string,
    private readonly signal: AbortSignal | undefined,
    private readonly files: CatalogFiles,
  ) {}

  async visit(folder: string, depth: number): Promise<void> {
    if (this.truncated) return;
    if (this.folders >= catalogDirectoryLimit) {
      this.truncated = true;
      return;
    }
    this.folders += 1;
    const names = await this.files.readdir(folder, { withFileTypes: true });
    for (const entry of names) {
      if (this.signal?.aborted || this.truncated) return;
      this.seen += 1;
      if (this.seen > catalogNodeLimit) {
        this.truncated = true;
        return;
      }
      if (entry.isSymbolicLink()) continue;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        // A folder below the depth limit is left unread and, like the count limits, ends the walk.
        if (depth >= catalogDepthLimit) this.truncated = true;
        else await this.visit(full, depth + 1);
        continue;
      }
      if (!entry.isFile() || !entry.name.toLowerCase().endsWith(".md")) continue;
      if (this.entries.length >= catalogEntryLimit) {
        this.truncated = true;
        return;
      }
      const metadata = await this.files.lstat(full);
      if (!metadata.isFile()) continue;
      this.entries.push({
        bytes: metadata.size,
        modifiedAt: metadata.mtime.toISOString(),
        path: path.relative(this.root, full).split(path.sep).join("/"),
      });
    }
  }
}

/**
 * The Markdown documents under the docs folder, bounded in folders, entries, files and depth. A folder that cannot
 * be opened or a file whose status cannot be taken anywhere in the walk gives an empty catalog.
 */
export async function discoverProjectDocuments(
  workspace: DocumentWorkspace,
  signal?: AbortSignal,
  files: CatalogFiles = diskFiles,
): Promise<DocumentCatalog> {
  const located = await resolveDocsRoot(workspace);
  if (!located) return { entries: [], truncated: false };
  const walk = new CatalogWalk(located.root, signal, files);
  try {
    await walk.visit(located.docs, 0);
  } catch {
    return { entries: [], truncated: false };
  }
  const entries = walk.entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return { entries, truncated: walk.truncated };
}

/** The catalog message text, at most `catalogTotalLimit` characters, or "" when there is nothing to say. */
export function formatProjectDocumentCatalog(catalog: DocumentCatalog): string {
  if (catalog.entries.length === 0 && !catalog.truncated) return "";
  let budget = prompts.documentCatalog({ truncated: true, records: "" }).length;
  let truncated = catalog.truncated;
  const records: string[] = [];
  for (const entry of catalog.entries) {
    const record = promptJson({ bytes: entry.bytes, modifiedAt: entry.modifiedAt, path: entry.path });
    if (budget + record.length + 1 > catalogTotalLimit) {
      truncated = true;
      break;
    }
    budget += record.length + 1;
    records.push(record);
  }
  return prompts.documentCatalog({ truncated, records: records.join("\n") });
}

interface CatalogMessage {
  role?: string;
  customType?: string;
  details?: { catalogId?: unknown };
}

/** Adds the document catalog once at the start of every agent run and lets only the newest reach the model. */
export function registerProjectDocumentContext(
  api: ExtensionAPI,
  workspace: DocumentWorkspace,
  newId: () => string = randomUUID,
): void {
  let currentCatalogId: string | undefined;
  api.on("before_agent_start", async (_event, ctx) => {
    currentCatalogId = undefined;
    if (ctx.signal?.aborted) return undefined;
    const catalog = await discoverProjectDocuments(workspace, ctx.signal);
    if (ctx.signal?.aborted) return undefined;
    const content = formatProjectDocumentCatalog(catalog);
    if (content === "") return undefined;
    const catalogId = newId();
    currentCatalogId = catalogId;
    return { message: { customType: documentContextType, content, display: false, details: { catalogId } } };
  });
  api.on("context", (event) => {
    const messages = event.messages.filter((message) => {
      const candidate = message as CatalogMessage;
      if (candidate.role !== "custom" || candidate.customType !== documentContextType) return true;
      return currentCatalogId !== undefined && candidate.details?.catalogId === currentCatalogId;
    });
    return { messages };
  });
}
