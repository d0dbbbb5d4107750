/*
 * Holds the Chinese texts, whose keys must match the English catalog for the types to check.
 */
import type { englishMessages } from "./en";
import type { SameKeys } from "./sameKeys";

export const chineseMessages = {
  brandName: "Inkvale",
  clientError: "Inkvale 错误",
  windowClose: "关闭窗口",
  windowMaximize: "最大化窗口",
  windowMinimize: "最小化窗口",
  windowRestore: "还原窗口",
} satisfies SameKeys<typeof englishMessages>;
