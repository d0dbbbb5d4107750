import type { InkvaleLocale } from "./values";

/** The locale the services switched to. */
export interface LocaleReply {
  locale: InkvaleLocale;
}
