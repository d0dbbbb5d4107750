import { readFileSync } from "node:fs";

/** The text of a template file that ships beside this module. */
export function templateFile(relativePath: string): string {
  return readFileSync(new URL(relativePath, import.meta.url), "utf8");
}
