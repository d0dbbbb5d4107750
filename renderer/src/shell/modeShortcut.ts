import type { InkvalePlatform } from "../../../src/shared/values";

export type ModeShortcut = "write" | "play" | "claimed";

/** The studio mode a key press asks for, "claimed" for the reserved digits, or undefined to leave it alone. */
export function modeShortcutOf(
  event: Pick<
    KeyboardEvent,
    "key" | "altKey" | "shiftKey" | "metaKey" | "ctrlKey" | "defaultPrevented" | "isComposing" | "repeat"
  >,
  platform: InkvalePlatform,
  context: { studioShown: boolean; modalOpen: boolean },
): ModeShortcut | undefined {
  if (!context.studioShown || context.modalOpen) return undefined;
  if (event.altKey || event.shiftKey || event.defaultPrevented || event.isComposing || event.repeat) return undefined;
  const command = platform === "macos" ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  if (!command) return undefined;
  if (event.key === "1") return "write";
  if (event.key === "3") return "play";
  if (event.key === "2" || event.key === "4") return "claimed";
  return undefined;
}
