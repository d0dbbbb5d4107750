import type { ExtensionAPI, ExtensionFactory, ToolCallEventResult } from "@mariozechner/pi-coding-agent";
import { createWorkspaceBoundary, type BoundaryWorkspace } from "./workspace-boundary";

/** Argument names that always name a path, whatever the tool. */
export const pathArgumentNames: readonly string[] = ["path", "file_path", "filePath", "filename", "file", "paths"];

const pathLikeKey = /(?:^|_)paths?$|Paths?$/;

interface PropertySchema {
  format?: unknown;
  type?: unknown;
  items?: unknown;
}

/** The arguments of a tool's schema that name paths: a `path` format, or a name that says it is a path. */
export function schemaPathArguments(parameters: unknown): string[] {
  const properties = (parameters as { properties?: Record<string, PropertySchema> } | undefined)?.properties;
  if (properties === undefined || properties === null || typeof properties !== "object") return [];
  return Object.entries(properties)
    .filter(([key, schema]) => {
      const items = schema?.items as PropertySchema | undefined;
      return schema?.format === "path" || items?.format === "path" || pathLikeKey.test(key);
    })
    .map(([key]) => key);
}

/** Every text the named arguments hold, one list entry per path. */
export function pathArgumentValues(input: Record<string, unknown>, names: Iterable<string>): string[] {
  const values: string[] = [];
  for (const name of new Set(names)) {
    const value = input[name];
    if (typeof value === "string") values.push(value);
    else if (Array.isArray(value)) values.push(...value.filter((item): item is string => typeof item === "string"));
  }
  return values;
}

export interface ChildBoundaryOptions {
  /** The tools the child may call; any other call is refused before it runs. */
  allowedTools?: readonly string[];
  /** The in-memory built-in skill documents, readable under the inline skill folder. */
  inlineContents?: ReadonlyMap<string, string>;
}

const refusedTool = (name: string) => `The tool "${name}" is not available in this child session.`;

/**
 * A child session's boundary: a tool outside the allowed set is refused, and every path-like argument of every call
 * must lie inside the project (real paths, links resolved) and outside its `.inkvale` folder.
 */
export function childBoundaryCheck(
  workspace: BoundaryWorkspace,
  options: ChildBoundaryOptions & { schemaOf?: (toolName: string) => unknown } = {},
) {
  const check = createWorkspaceBoundary(workspace, options.inlineContents);
  return async (toolName: string, input: Record<string, unknown>): Promise<ToolCallEventResult | undefined> => {
    if (options.allowedTools !== undefined && !options.allowedTools.includes(toolName)) {
      return { block: true, reason: refusedTool(toolName) };
    }
    const names = [...pathArgumentNames, ...schemaPathArguments(options.schemaOf?.(toolName))];
    for (const value of pathArgumentValues(input, names)) {
      const verdict = await check({ toolName, input: { path: value } });
      if (verdict?.block) return verdict;
    }
    return undefined;
  };
}

/** The boundary as an extension of the child's framework session. */
export function childBoundaryExtension(
  workspace: BoundaryWorkspace,
  options: ChildBoundaryOptions = {},
): ExtensionFactory {
  return (api: ExtensionAPI) => {
    const check = childBoundaryCheck(workspace, {
      ...options,
      schemaOf: (toolName) => api.getAllTools().find((tool) => tool.name === toolName)?.parameters,
    });
    api.on("tool_call", (event) => check(event.toolName, event.input as Record<string, unknown>));
  };
}
