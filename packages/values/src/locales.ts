import { isOneOf } from "./guards";

/** The display locales, in the order the language pages list them. */
export const inkvaleLocales = ["en", "zh-cmn-Hans-CN", "ja-JP"] as const;
export type InkvaleLocale = (typeof inkvaleLocales)[number];

export const fallbackLocale: InkvaleLocale = "en";

/** Exact case only: "zh-cmn-hans-cn" is not a supported tag. */
export function isInkvaleLocale(value: unknown): value is InkvaleLocale {
  return isOneOf(inkvaleLocales, value);
}

/**
 * Maps any value onto a supported locale by its first subtag, which must be followed by a hyphen or the end
 * of the text: "zh_CN" and "japan" are not Chinese or Japanese here.
 */
export function normalizeInkvaleLocale(value: unknown): InkvaleLocale {
  if (isInkvaleLocale(value)) return value;
  if (typeof value !== "string") return fallbackLocale;
  const subtag = /^([a-z]{2})(?:-|$)/i.exec(value)?.[1]?.toLowerCase();
  if (subtag === "zh") return "zh-cmn-Hans-CN";
  if (subtag === "ja") return "ja-JP";
  return fallbackLocale;
}
