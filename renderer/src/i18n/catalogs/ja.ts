/*
 * Holds the Japanese texts; `satisfies` turns a key missing from or foreign to the English catalog
 * into a type error.
 */
import type { englishMessages } from "./en";
import type { SameKeys } from "./sameKeys";

export const japaneseMessages = {
  brandName: "Inkvale",
  clientError: "Inkvale エラー",
  windowClose: "ウィンドウを閉じる",
  windowMaximize: "ウィンドウを最大化",
  windowMinimize: "ウィンドウを最小化",
  windowRestore: "ウィンドウを元のサイズに戻す",
} satisfies SameKeys<typeof englishMessages>;
