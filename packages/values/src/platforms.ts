/*
 * Names the supported desktop platforms, checks unknown values against them by exact text, and
 * maps Node's platform names onto them.
 */
import { isOneOf } from "./guards";

export const inkvalePlatforms = ["macos", "windows", "linux"] as const;
export type InkvalePlatform = (typeof inkvalePlatforms)[number];

export function isInkvalePlatform(value: unknown): value is InkvalePlatform {
  return isOneOf(inkvalePlatforms, value);
}

/** The platform name of a Node `process.platform` value. */
export function inkvalePlatformOf(nodePlatform: string): InkvalePlatform {
  if (nodePlatform === "darwin") return "macos";
  if (nodePlatform === "win32") return "windows";
  // Any other Node name ends here too: "freebsd" gives "linux".
  return "linux";
}
