import type { InkvaleLocale } from "@inkvale/values";

export { fallbackLocale, inkvaleLocales, isInkvaleLocale, normalizeInkvaleLocale } from "@inkvale/values";
export type { InkvaleLocale } from "@inkvale/values";

/** The tag for Intl formatters: they do not know the "cmn" extended language subtag. */
export function intlLocaleOf(locale: InkvaleLocale): string {
  return locale === "zh-cmn-Hans-CN" ? "zh-Hans-CN" : locale;
}
