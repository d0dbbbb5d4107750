import type { EditorMarkName } from "./names";

/**
 * Simplified single-colour marks of the code editors, drawn for this kit in a 24-unit square and filled
 * with the current text colour (even-odd fill cuts the inner shapes).
 */
export const editorMarks: Record<EditorMarkName, string> = {
  // A cube seen from a corner, its near face cut out.
  cursor:
    "M12 1.5 21.5 7v10L12 22.5 2.5 17V7Zm0 2.3L4.9 7.9 12 12l7.1-4.1ZM4.5 9.6v6.3l6.5 3.8v-6.3Zm9 3.8v6.3l6-3.5V9.9Z",
  // A ribbon folded around a bracket, as the editor's mark suggests.
  "visual-studio-code":
    "M17.2 1.8 22 4.1v15.8l-4.8 2.3-8.6-7.9-4.1 3.1L2 16.3V7.7l2.5-1.1 4.1 3.1Zm0 5.6-5.1 4.6 5.1 4.6ZM4.6 9.4v5.2L7.3 12Z",
  // A bold Z inside a square frame.
  zed: "M3 3h18v18H3Zm2 2v14h14V5Zm2.5 2.5h9v2.1l-5.7 6.9h5.7v2h-9v-2.1l5.7-6.9H7.5Z",
};
