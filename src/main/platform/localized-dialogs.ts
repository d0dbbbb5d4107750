import { isInkvaleLocale, type InkvaleLocale } from "@inkvale/values";
import type {
  DesktopShell,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellWindow,
} from "./shell/desktop-shell";

type DialogText =
  | "Create Inkvale project"
  | "Create project"
  | "Open Inkvale project"
  | "Open project"
  | "Export linear story"
  | "Export TXT"
  | "Text";

/** The file dialogs' own texts in the other display languages; English is the key. */
export const dialogTexts: Record<Exclude<InkvaleLocale, "en">, Record<DialogText, string>> = {
  "ja-JP": {
    "Create Inkvale project": "Inkvale プロジェクトを作成",
    "Create project": "プロジェクトを作成",
    "Open Inkvale project": "Inkvale プロジェクトを開く",
    "Open project": "プロジェクトを開く",
    "Export linear story": "リニアストーリーを書き出す",
    "Export TXT": "TXT を書き出す",
    Text: "テキスト",
  },
  "zh-cmn-Hans-CN": {
    "Create Inkvale project": "创建 Inkvale 项目",
    "Create project": "创建项目",
    "Open Inkvale project": "打开 Inkvale 项目",
    "Open project": "打开项目",
    "Export linear story": "导出线性故事",
    "Export TXT": "导出 TXT",
    Text: "文本",
  },
};

/** A dialog text in the display language; a text without a translation stays as it is. */
export function dialogText(text: string, locale: InkvaleLocale): string {
  if (locale === "en" || !isInkvaleLocale(locale)) return text;
  return (dialogTexts[locale] as Record<string, string | undefined>)[text] ?? text;
}

/** The shell's file dialogs with their title, button and filter names in the display language of the moment. */
export class LocalizedDialogs {
  constructor(
    private readonly shell: Pick<DesktopShell, "showOpenDialog" | "showSaveDialog">,
    private readonly locale: () => InkvaleLocale,
  ) {}

  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.shell.showOpenDialog(window, this.localized(options));
  }

  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const locale = this.locale();
    return this.shell.showSaveDialog(window, {
      ...this.localized(options),
      ...(options.filters
        ? { filters: options.filters.map((filter) => ({ ...filter, name: dialogText(filter.name, locale) })) }
        : {}),
    });
  }

  private localized<T extends { title: string; buttonLabel: string }>(options: T): T {
    const locale = this.locale();
    return {
      ...options,
      title: dialogText(options.title, locale),
      buttonLabel: dialogText(options.buttonLabel, locale),
    };
  }
}
