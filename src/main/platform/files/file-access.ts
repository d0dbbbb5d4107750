import { appendFileSync, existsSync, writeFileSync } from "node:fs";
import * as fsPromises from "node:fs/promises";

/**
 * The synchronous file operations of services the framework calls synchronously (its session saves); the
 * composition root gives `nodeFileAccess`.
 */
export interface FileAccess {
  exists(file: string): boolean;
  appendText(file: string, text: string): void;
  writeText(file: string, text: string): void;
}

export const nodeFileAccess: FileAccess = {
  exists: (file) => existsSync(file),
  appendText: (file, text) => appendFileSync(file, text),
  writeText: (file, text) => writeFileSync(file, text),
};

/** The promise-based file operations of a service that keeps its own file; the root gives `nodeFileSystem`. */
export type FileSystem = Pick<typeof fsPromises, "mkdir" | "open" | "readFile" | "rename" | "rm">;

export const nodeFileSystem: FileSystem = fsPromises;
