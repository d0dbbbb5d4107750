/*
 * Drives a slash-command menu for a text area, from the typed text to the inserted command. Each
 * sync reads the box's text and selection and stores the slash query at the caret; the filtered
 * groups, the flat item list and the open state are all derived from that query. Key handling
 * moves through the flat list, so the arrows cross group borders. Selecting an item rewrites the
 * shared instruction text with the offsets of the last sync, so sync has to run after each text or
 * caret change.
 */
import { computed, nextTick, ref, watch, type Ref } from "vue";
import type { SuggestionMenuGroup, SuggestionMenuItem } from "@inkvale/ui";

/**
 * Offsets form a half-open range: start is the slash itself and end is the caret. The query leaves
 * the slash out, so its length is end - start - 1.
 */
export interface SlashQuery {
  start: number;
  end: number;
  query: string;
}

/**
 * An empty query matches too, so a bare slash already opens the menu, while a space after it ends
 * the query.
 */
const queryCharacters = /^[A-Za-z0-9_:.-]*$/;

/** The slash query ending at the caret, when the slash starts the text or follows white space. */
export function findSlashQuery(
  text: string,
  selectionStart: number,
  selectionEnd = selectionStart,
): SlashQuery | undefined {
  if (selectionStart !== selectionEnd) return undefined;
  const before = text.slice(0, selectionStart);
  const slash = before.lastIndexOf("/");
  if (slash === -1) return undefined;
  const query = before.slice(slash + 1);
  if (!queryCharacters.test(query)) return undefined;
  // In "see /re" with the caret at 7 the slash is at 4 after a space, which gives start 4, end 7
  // and query "re". In "a/b" the slash follows a letter, so paths and fractions open nothing.
  if (slash > 0 && !/\s/.test(before[slash - 1]!)) return undefined;
  return { start: slash, end: selectionStart, query };
}

export function filterSlashGroups(groups: readonly SuggestionMenuGroup[], query: string): SuggestionMenuGroup[] {
  const needle = query.trim().toLocaleLowerCase();
  if (needle === "") return groups.filter((group) => group.items.length > 0);
  const matches = (item: SuggestionMenuItem) =>
    [item.label, item.description ?? "", item.value.replace(/^\//, "")].some((text) =>
      text.toLocaleLowerCase().includes(needle),
    );
  return groups
    .map((group) => ({ ...group, items: group.items.filter(matches) }))
    .filter((group) => group.items.length > 0);
}

export function flattenSlashItems(groups: readonly SuggestionMenuGroup[]): SuggestionMenuItem[] {
  return groups.flatMap((group) => group.items);
}

export function applySlashCompletion(text: string, query: SlashQuery, value: string): { value: string; caret: number } {
  // With "see /re now", the range 4 to 7 and "/review", the text becomes "see /review now" and the
  // caret 4 + 7 = 11.
  return { value: text.slice(0, query.start) + value + text.slice(query.end), caret: query.start + value.length };
}

type KeyEvent = Pick<KeyboardEvent, "key" | "altKey" | "shiftKey" | "isComposing" | "preventDefault">;

/** The slash-command suggestion state of one composer text box. */
export function useSlashCommandSuggestions(instruction: Ref<string>, groups: () => SuggestionMenuGroup[]) {
  const query = ref<SlashQuery>();
  const activeId = ref<string>();
  // Holds the query key that Escape closed. The key contains both offsets and the text, so typing
  // or moving the caret makes a new key and the menu can open again.
  const dismissedKey = ref<string>();
  const composing = ref(false);
  let textBox: HTMLTextAreaElement | undefined;

  const filteredGroups = computed(() => (query.value ? filterSlashGroups(groups(), query.value.query) : []));
  const items = computed(() => flattenSlashItems(filteredGroups.value));
  const queryKey = computed(() =>
    query.value ? `${query.value.start}:${query.value.end}:${query.value.query}` : undefined,
  );
  const open = computed(
    () => !composing.value && !!query.value && items.value.length > 0 && dismissedKey.value !== queryKey.value,
  );

  watch(
    items,
    (list) => {
      // Keeps the highlight while its item is still listed; otherwise the first item takes it, or
      // none when the list is empty.
      if (!list.some((item) => item.id === activeId.value)) activeId.value = list[0]?.id;
    },
    { immediate: true },
  );

  function sync(event: Event) {
    const box = event.target;
    if (!(box instanceof HTMLTextAreaElement)) return;
    textBox = box;
    const start = box.selectionStart ?? box.value.length;
    const end = box.selectionEnd ?? start;
    query.value = findSlashQuery(box.value, start, end);
    if (dismissedKey.value !== queryKey.value) dismissedKey.value = undefined;
  }

  function close() {
    query.value = undefined;
    activeId.value = undefined;
  }

  function select(item: SuggestionMenuItem) {
    // Read before close() clears it, since both offsets are needed for the replacement.
    const current = query.value;
    if (!current) return;
    const completion = applySlashCompletion(instruction.value, current, item.value);
    instruction.value = completion.value;
    close();
    dismissedKey.value = undefined;
    // Vue writes the new text into the box on the next tick; a caret set earlier would be placed
    // in the old text.
    void nextTick(() => {
      textBox?.focus();
      textBox?.setSelectionRange(completion.caret, completion.caret);
    });
  }

  function move(step: 1 | -1) {
    const list = items.value;
    if (list.length === 0) return;
    const index = list.findIndex((item) => item.id === activeId.value);
    // Adding the length keeps the step up from the first item positive: with three items, (0 - 1 +
    // 3) % 3 = 2, the last one.
    activeId.value = list[(Math.max(index, 0) + step + list.length) % list.length]!.id;
  }

  // Returns true when the menu used the key; false leaves it to the caller, as with Shift+Enter or
  // any key during text composition.
  function handleKeydown(event: KeyEvent): boolean {
    if (!open.value || composing.value || event.isComposing) return false;
    if ((event.key === "ArrowDown" || event.key === "ArrowUp") && !event.altKey) {
      event.preventDefault();
      move(event.key === "ArrowDown" ? 1 : -1);
      return true;
    }
    if (event.key === "Escape") {
      event.preventDefault();
      // The query stays set; only the matching key keeps the menu closed.
      dismissedKey.value = queryKey.value;
      return true;
    }
    if ((event.key === "Enter" && !event.shiftKey) || event.key === "Tab") {
      const active = items.value.find((item) => item.id === activeId.value);
      if (!active) return false;
      event.preventDefault();
      select(active);
      return true;
    }
    return false;
  }

  return {
    activeId,
    filteredGroups,
    open,
    sync,
    close,
    select,
    setActive: (id: string) => (activeId.value = id),
    handleKeydown,
    startComposition: () => (composing.value = true),
    // The flag is cleared first, then the finished text is read, so the menu can open for what was
    // composed.
    endComposition: (event: Event) => {
      composing.value = false;
      sync(event);
    },
  };
}
