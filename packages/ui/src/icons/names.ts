/**
 * Holds the icon names as constant tuples, from which both the union types and the runtime check
 * are derived. A name added to either list therefore reaches both; one added to editorMarkNames
 * also needs a path in editorMarks.
 */
export const lineIconNames = [
  "thumbs-up",
  "thumbs-down",
  "archive",
  "arrow-left",
  "arrow-up",
  "chart-line",
  "check",
  "chevron-down",
  "chevron-right",
  "ellipsis",
  "file-text",
  "folder",
  "folder-open",
  "folder-plus",
  "key-round",
  "list-checks",
  "lock-keyhole",
  "message-circle-question",
  "pen-line",
  "plus",
  "shield-check",
  "sparkles",
  "square-stop",
  "x",
  "circle",
  "circle-alert",
  "circle-check",
  "coins",
  "menu",
  "panel-left",
  "panel-right",
  "play",
  "rotate-ccw",
  "settings",
  "share",
  "triangle-alert",
  "user",
  "users",
] as const;

export const editorMarkNames = ["cursor", "visual-studio-code", "zed"] as const;

export const iconNames = [...lineIconNames, ...editorMarkNames] as const;

export type LineIconName = (typeof lineIconNames)[number];
export type EditorMarkName = (typeof editorMarkNames)[number];
export type IconName = LineIconName | EditorMarkName;

/**
 * Matching is exact, so "X" fails where "x" passes. The cast lets includes take any string.
 */
export function isIconName(value: unknown): value is IconName {
  return typeof value === "string" && (iconNames as readonly string[]).includes(value);
}
