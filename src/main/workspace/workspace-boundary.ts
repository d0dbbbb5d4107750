import path from "node:path";
import { realpath } from "node:fs/promises";
import type { ExtensionAPI, ExtensionFactory, ToolCallEventResult } from "@mariozechner/pi-coding-agent";
import { frameworkPathForms, namesHomeFolder } from "./framework-paths";
import { isMissingError, isPathInside, judgedPathOrUndefined } from "./path-containment";

/** The tools allowed on inline skill paths. */
export const inlineSkillReadOnlyTools: readonly string[] = ["find", "grep", "ls", "read"];

export const internalDirectoryName = ".inkvale";

/** What the boundary needs of the workspace. */
export interface BoundaryWorkspace {
  path: string;
}

/** The folder where the built-in skills are served from memory. */
export function inlineSkillRoot(workspacePath: string): string {
  return path.resolve(workspacePath, internalDirectoryName, "inline-skills");
}

export interface ToolCallLike {
  toolName: string;
  input: Record<string, unknown>;
}

const outside = (raw: string) => `Path "${raw}" is outside the active workspace.`;
const internal = (raw: string) =>
  `Path "${raw}" is inside Inkvale's internal .inkvale directory, which tools cannot use.`;
const readOnly = (raw: string) => `The inline built-in skill "${raw}" is read-only.`;

/**
 * The boundary's tool-call check: a call naming a `path` passes only when every form the framework could touch lies
 * inside the project and outside `.inkvale` (written or real); the inline skill root is open to the read tools
 * alone, and only when the session has inline skills.
 */
export function createWorkspaceBoundary(
  workspace: BoundaryWorkspace,
  inlineContents: ReadonlyMap<string, string> = new Map(),
): (call: ToolCallLike) => Promise<ToolCallEventResult | undefined> {
  const cwd = workspace.path;
  const inlineRoot = inlineSkillRoot(cwd);
  return async ({ toolName, input }) => {
    const raw = input.path;
    if (typeof raw !== "string") return undefined;
    if (namesHomeFolder(raw)) return { block: true, reason: outside(raw) };
    const written = path.resolve(cwd, raw);
    const forms = await frameworkPathForms(raw, cwd);

    if (inlineContents.size > 0) {
      const writtenInline = isPathInside(written, inlineRoot);
      const formsInline = forms.map((form) => isPathInside(path.normalize(form), inlineRoot));
      if (writtenInline || formsInline.some(Boolean)) {
        if (!inlineSkillReadOnlyTools.includes(toolName)) return { block: true, reason: readOnly(raw) };
        // The inline tools answer from memory only what they resolve inside the root themselves.
        if (writtenInline && formsInline.every(Boolean)) return undefined;
        return { block: true, reason: internal(raw) };
      }
    }

    const writtenInternal = path.join(path.resolve(cwd), internalDirectoryName);
    if (isPathInside(written, writtenInternal)) return { block: true, reason: internal(raw) };
    // The three lookups are independent; running them together keeps a call close to one real-path lookup.
    const [root, internalReal, judged] = await Promise.all([
      realpath(cwd),
      realPathIfPresent(writtenInternal),
      Promise.all(forms.map(judgedPathOrUndefined)),
    ]);
    const internalForms = [writtenInternal, path.join(root, internalDirectoryName)];
    if (internalReal !== undefined) internalForms.push(internalReal);
    const meetsInternal = (candidate: string) => internalForms.some((form) => isPathInside(candidate, form));
    for (let index = 0; index < forms.length; index += 1) {
      const real = judged[index];
      if (real === undefined || !isPathInside(real, root)) return { block: true, reason: outside(raw) };
      if (meetsInternal(path.normalize(forms[index]!)) || meetsInternal(real)) {
        return { block: true, reason: internal(raw) };
      }
    }
    return undefined;
  };
}

async function realPathIfPresent(target: string): Promise<string | undefined> {
  try {
    return await realpath(target);
  } catch (error) {
    if (isMissingError(error)) return undefined;
    throw error;
  }
}

/** Registers the boundary as the extension's tool-call hook. */
export function registerWorkspaceBoundary(
  api: ExtensionAPI,
  workspace: BoundaryWorkspace,
  inlineContents?: ReadonlyMap<string, string>,
): void {
  const check = createWorkspaceBoundary(workspace, inlineContents);
  api.on("tool_call", (event) => check(event));
}

/** An extension factory holding only the boundary hook; with no inline contents `.inkvale` is closed entirely. */
export function workspaceBoundaryExtension(
  workspace: BoundaryWorkspace,
  inlineContents?: ReadonlyMap<string, string>,
): ExtensionFactory {
  return (api) => registerWorkspaceBoundary(api, workspace, inlineContents);
}
