import path from "node:path";
import type {
  EditToolOptions,
  FindOperations,
  GrepToolOptions,
  ReadToolOptions,
  ToolDefinition,
  WriteToolOptions,
} from "@mariozechner/pi-coding-agent";
import { constants } from "node:fs";
import { access, mkdir } from "node:fs/promises";
import { createFdFindOperations } from "./find-operations";
import type { PathRules } from "../../skills/inline-skill-files";
import { createInlineSkillTools, type InlineToolFramework } from "../../skills/inline-skill-tools";
import type { RuntimePrograms } from "../runtime/runtime-folder";
import { grepProject, type GrepParams } from "../../workspace/project-grep";
import { ProjectFiles } from "../../workspace/project-files";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the framework's definitions differ in their schemas
type AnyToolDefinition = ToolDefinition<any, any>;

/** What the project's file tools need of the agent framework module. */
export interface ProjectToolFramework extends Omit<
  InlineToolFramework,
  "createReadToolDefinition" | "createGrepToolDefinition"
> {
  createReadToolDefinition(cwd: string, options?: ReadToolOptions): AnyToolDefinition;
  createGrepToolDefinition(cwd: string, options?: GrepToolOptions): AnyToolDefinition;
  createEditToolDefinition(cwd: string, options?: EditToolOptions): AnyToolDefinition;
  createWriteToolDefinition(cwd: string, options?: WriteToolOptions): AnyToolDefinition;
}

export interface ProjectFileToolOptions {
  /** The runtime folder's `rg` and `fd`. */
  programs: RuntimePrograms;
  /** The platform's path rules, for the inline skills' in-memory tree. */
  pathRules: PathRules;
  /** Whether `edit` and `write` are among the tools (child sessions only read). */
  writable: boolean;
  /** The search operations of `find` (the runtime folder's fd by default). */
  findOperations?: FindOperations;
}

/**
 * The framework's file tools for one project session: `read`, `grep`, `find` and `ls` answer the inline skills
 * from memory, and every tool opens only regular files of a capped size, without waiting on a FIFO or a device;
 * a search of the project root leaves out `.inkvale`; `edit` and `write` change only a file with one link that
 * has not changed since the agent last read it.
 */
export function createProjectFileTools(
  framework: ProjectToolFramework,
  workingFolder: string,
  inlineContents: ReadonlyMap<string, string>,
  options: ProjectFileToolOptions,
): AnyToolDefinition[] {
  const files = new ProjectFiles(path.resolve(workingFolder), framework.formatSize);
  const rg = options.programs.rg;
  const guarded: InlineToolFramework = {
    ...framework,
    createReadToolDefinition: (cwd) =>
      framework.createReadToolDefinition(cwd, {
        operations: {
          access: (file) => files.checkReadable(file),
          readFile: (file) => files.read(file),
          detectImageMimeType: (file) => files.imageMimeType(file),
        },
      }),
    createGrepToolDefinition: (cwd) => {
      const base = framework.createGrepToolDefinition(cwd);
      return {
        ...base,
        execute: (_id, params, signal) => grepProject(framework, files, rg, cwd, params as GrepParams, signal),
      };
    },
  };
  const tools = createInlineSkillTools(guarded, workingFolder, inlineContents, {
    findOperations: options.findOperations ?? createFdFindOperations(options.programs.fd, workingFolder),
    rules: options.pathRules,
  });
  if (!options.writable) return tools;
  return [
    ...tools,
    framework.createEditToolDefinition(workingFolder, {
      operations: {
        // The framework words a failed access itself; the refusals come from the read.
        access: (file) => access(file, constants.R_OK | constants.W_OK),
        readFile: (file) => files.readForEdit(file),
        writeFile: (file, content) => files.write(file, content),
      },
    }),
    framework.createWriteToolDefinition(workingFolder, {
      operations: {
        mkdir: async (folder) => {
          await mkdir(folder, { recursive: true });
        },
        writeFile: (file, content) => files.write(file, content),
      },
    }),
  ];
}
