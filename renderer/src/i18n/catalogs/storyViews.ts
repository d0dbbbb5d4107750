// Texts of the story views that the shared catalogs do not hold, one set per locale.
export const storyViewMessages = {
  en: {
    storyViews: {
      earlierVersion: "Earlier version",
      earlierVersionHint: "This note was written on an earlier version of the story; its passage has changed since.",
      graphLoadFailed: "The story graph could not be loaded. The rest of the report is still available.",
      graphCapped:
        "The drawing shows {shown} of {total} nodes: every scene, pool, module and state, and the first blocks in story order. The counts and the description cover the whole story.",
    },
  },
  "ja-JP": {
    storyViews: {
      earlierVersion: "以前のバージョン",
      earlierVersionHint: "このメモは物語の以前のバージョンで書かれました。該当する箇所はその後変更されています。",
      graphLoadFailed: "ストーリーグラフを読み込めませんでした。レポートのほかの部分は引き続き利用できます。",
      graphCapped:
        "図には {total} 個のノードのうち {shown} 個を表示しています。すべてのシーン、プール、モジュール、状態と、物語順の最初のブロックです。件数と説明は物語全体を対象にしています。",
    },
  },
  "zh-cmn-Hans-CN": {
    storyViews: {
      earlierVersion: "早期版本",
      earlierVersionHint: "这条批注写于故事的早期版本，对应的段落此后已经更改。",
      graphLoadFailed: "无法加载故事图。报告的其余部分仍可使用。",
      graphCapped:
        "图中显示了 {total} 个节点中的 {shown} 个：所有场景、池、模块和状态，以及按故事顺序排列的前几个区块。计数和说明涵盖整个故事。",
    },
  },
} as const;
