import { fileURLToPath } from "node:url";

/** The checkout's folder, from a module in scripts/ or from its bundle in build/services/. */
export function checkoutRoot(moduleUrl: string): string {
  return fileURLToPath(new URL(moduleUrl.endsWith(".ts") ? ".." : "../..", moduleUrl));
}
