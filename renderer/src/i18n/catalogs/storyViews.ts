// Texts of the story views that the shared catalogs do not hold, one set per locale.
export const storyViewMessages = {
  en: {
    storyViews: {
      earlierVersion: "Earlier version",
      earlierVersionHint: "This note was written on an earlier version of the story; its passage has changed since.",
      graphLoadFailed: "The story graph could not be loaded. The rest of the report is still available.",
    },
  },
  "ja-JP": {
    storyViews: {
      earlierVersion: "以前のバージョン",
      earlierVersionHint: "このメモは物語の以前のバージョンで書かれました。該当する箇所はその後変更されています。",
      graphLoadFailed: "ストーリーグラフを読み込めませんでした。レポートのほかの部分は引き続き利用できます。",
    },
  },
  "zh-cmn-Hans-CN": {
    storyViews: {
      earlierVersion: "早期版本",
      earlierVersionHint: "这条批注写于故事的早期版本，对应的段落此后已经更改。",
      graphLoadFailed: "无法加载故事图。报告的其余部分仍可使用。",
    },
  },
} as const;
