import type { IconName } from "../icons/names";

export interface SuggestionMenuItem {
  id: string;
  label: string;
  /** The text that choosing the item inserts. */
  value: string;
  description?: string;
  icon?: IconName;
}

export interface SuggestionMenuGroup {
  id: string;
  label: string;
  items: SuggestionMenuItem[];
}

/** An id made safe for use inside an element id: every character but ASCII letters, digits, "_" and "-" becomes "-". */
export function elementIdPart(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/gu, "-");
}

export function suggestionOptionId(menuId: string, itemId: string): string {
  return `${menuId}-option-${elementIdPart(itemId)}`;
}

export type SuggestionKeyAction = "next" | "previous" | "dismiss" | "choose";

export interface SuggestionKeyState {
  open: boolean;
  /** The owner's own record of a composition in progress (between compositionstart and compositionend). */
  composing?: boolean;
  hasActive: boolean;
}

type SuggestionKey = Pick<KeyboardEvent, "key" | "altKey" | "shiftKey" | "isComposing" | "keyCode">;

/**
 * What a key pressed in the field that owns a suggestion menu asks of the menu. Keys of an
 * input-method composition are never acted on: Enter there confirms the composed text.
 */
export function suggestionKeyAction(event: SuggestionKey, state: SuggestionKeyState): SuggestionKeyAction | null {
  // 229 is what browsers report for keys the input method takes.
  if (!state.open || state.composing || event.isComposing || event.keyCode === 229) return null;
  switch (event.key) {
    case "ArrowDown":
      return event.altKey ? null : "next";
    case "ArrowUp":
      return event.altKey ? null : "previous";
    case "Escape":
      return "dismiss";
    case "Enter":
      return !event.shiftKey && state.hasActive ? "choose" : null;
    case "Tab":
      return state.hasActive ? "choose" : null;
    default:
      return null;
  }
}

/** Moves the highlight by `step` among the menu's items in display order, wrapping at both ends. */
export function stepSuggestion(
  groups: readonly SuggestionMenuGroup[],
  activeId: string | undefined,
  step: 1 | -1,
): string | undefined {
  const ids = groups.flatMap((group) => group.items.map((item) => item.id));
  if (ids.length === 0) return undefined;
  const current = activeId === undefined ? -1 : ids.indexOf(activeId);
  return ids[(Math.max(current, 0) + step + ids.length) % ids.length];
}
