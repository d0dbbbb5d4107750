/*
 * Holds the English texts by key; the other language catalogs are type-checked against its keys.
 */
import type { MessageCatalog } from "./catalog";

export const englishMessages = {
  brandName: "Inkvale",
  clientError: "Inkvale error",
  windowClose: "Close window",
  windowMaximize: "Maximize window",
  windowMinimize: "Minimize window",
  windowRestore: "Restore window",
} satisfies MessageCatalog;
