import type * as PiTui from "@mariozechner/pi-tui";
import type { Component } from "@mariozechner/pi-tui";
import type { GoalCommandContext } from "./controller";

/** What an action answers: stay (the screen is rebuilt), go to a screen, back, close, or rejected (kept as shown). */
export type MenuTransition =
  { kind: "stay" } | { kind: "go"; screen: string } | { kind: "back" } | { kind: "close" } | { kind: "rejected" };

export const STAY: MenuTransition = { kind: "stay" };
export const BACK: MenuTransition = { kind: "back" };
export const CLOSE: MenuTransition = { kind: "close" };
export const REJECTED: MenuTransition = { kind: "rejected" };
export const goTo = (screen: string): MenuTransition => ({ kind: "go", screen });

export interface MenuItem {
  id: string;
  label: string;
  description?: string;
  /** Exactly one of these three says what choosing the item does. */
  target?: string;
  action?: string;
  close?: boolean;
  /** Settings lists: the value shown beside the label, and the values to pick from. */
  currentValue?: string;
  values?: string[];
}

interface ScreenBase {
  title: string;
  lines: string[];
  /** What Escape does: back to the previous screen (closing on the first), or close the menu. */
  hint: "back" | "close";
}

export type MenuScreen =
  | (ScreenBase & { kind: "list"; items: MenuItem[] })
  | (ScreenBase & { kind: "settings"; items: MenuItem[] })
  | (ScreenBase & { kind: "input"; placeholder: string; action: string })
  | (ScreenBase & { kind: "detail" });

export interface MenuActionInput {
  id: string;
  value?: string;
  signal: AbortSignal;
}

export interface MenuDefinition {
  start: string;
  screens: Record<string, () => MenuScreen>;
  actions: Record<string, (input: MenuActionInput) => MenuTransition | Promise<MenuTransition>>;
}

/** The part of the framework's terminal interface that shows a focused component until it is done. */
export type MenuHost = <T>(
  factory: (
    tui: { requestRender(): void },
    theme: unknown,
    keybindings: unknown,
    done: (result: T) => void,
  ) => Component,
) => Promise<T>;

export type ScreenResult =
  | { kind: "escape" }
  | { kind: "choose"; item: MenuItem; value?: string }
  | { kind: "aborted" }
  /** The host shows no components (the framework's RPC mode answers every custom view with nothing). */
  | { kind: "unavailable" };

/** The terminal widget kit, loaded when a menu first runs. */
export type WidgetKit = typeof PiTui;

export function loadWidgetKit(): Promise<WidgetKit> {
  return import("@mariozechner/pi-tui");
}

const plain = (text: string) => text;

function heading(kit: WidgetKit, screen: MenuScreen): Component[] {
  const parts: Component[] = [new kit.Text(screen.title, 1, 0)];
  if (screen.lines.length > 0) parts.push(new kit.Text(screen.lines.join("\n"), 1, 0));
  parts.push(new kit.Spacer(1));
  return parts;
}

function screenComponent(
  kit: WidgetKit,
  screen: MenuScreen,
  selected: number,
  finish: (result: ScreenResult) => void,
  onSelection: (index: number) => void,
): Component {
  const box = new kit.Container();
  for (const part of heading(kit, screen)) box.addChild(part);
  const hint = screen.hint === "close" ? "Esc close" : "Esc back";
  let focus: Component;
  switch (screen.kind) {
    case "list": {
      const list = new kit.SelectList(
        screen.items.map((item) => ({
          value: item.id,
          label: item.label,
          ...(item.description ? { description: item.description } : {}),
        })),
        Math.max(screen.items.length, 1),
        { selectedPrefix: plain, selectedText: plain, description: plain, scrollInfo: plain, noMatch: plain },
        { maxPrimaryColumnWidth: 48 },
      );
      list.setSelectedIndex(Math.min(selected, Math.max(screen.items.length - 1, 0)));
      list.onSelectionChange = (choice) => onSelection(screen.items.findIndex((item) => item.id === choice.value));
      list.onSelect = (choice) => {
        const item = screen.items.find((entry) => entry.id === choice.value);
        if (item) finish({ kind: "choose", item });
      };
      list.onCancel = () => finish({ kind: "escape" });
      focus = list;
      box.addChild(list);
      box.addChild(new kit.Text(`Enter choose · ${hint}`, 1, 0));
      break;
    }
    case "settings": {
      const items = screen.items.map((item) => ({
        id: item.id,
        label: item.label,
        ...(item.description ? { description: item.description } : {}),
        currentValue: item.currentValue ?? "",
        ...(item.values
          ? { values: item.values }
          : {
              submenu: () => {
                finish({ kind: "choose", item });
                return new kit.Text("");
              },
            }),
      }));
      const list = new kit.SettingsList(
        items,
        Math.max(items.length, 1),
        { label: plain, value: plain, description: plain, cursor: "→ ", hint: plain },
        (id, value) => {
          const item = screen.items.find((entry) => entry.id === id);
          if (item) finish({ kind: "choose", item, value });
        },
        () => finish({ kind: "escape" }),
      );
      focus = list;
      box.addChild(list);
      break;
    }
    case "input": {
      const input = new kit.Input();
      input.onSubmit = (value) =>
        finish({ kind: "choose", item: { id: screen.action, label: "", action: screen.action }, value });
      input.onEscape = () => finish({ kind: "escape" });
      focus = input;
      box.addChild(new kit.Text(`(${screen.placeholder})`, 1, 0));
      box.addChild(input);
      box.addChild(new kit.Text(`Enter submit · ${hint}`, 1, 0));
      break;
    }
    case "detail": {
      focus = {
        render: () => [],
        invalidate: () => undefined,
        handleInput: (data) => {
          if (kit.matchesKey(data, "escape") || kit.matchesKey(data, "enter")) finish({ kind: "escape" });
        },
      };
      box.addChild(new kit.Text(hint, 1, 0));
      break;
    }
  }
  return {
    render: (width) => box.render(width),
    invalidate: () => box.invalidate(),
    handleInput: (data) => focus.handleInput?.(data),
    ...("focused" in focus
      ? {
          get focused() {
            return (focus as { focused: boolean }).focused;
          },
          set focused(value: boolean) {
            (focus as { focused: boolean }).focused = value;
          },
        }
      : {}),
  };
}

/** Shows one screen until the writer chooses, escapes, or the signal fires. */
export function showScreen(
  host: MenuHost,
  kit: WidgetKit,
  screen: MenuScreen,
  signal: AbortSignal,
  selected = 0,
  onSelection: (index: number) => void = () => undefined,
): Promise<ScreenResult> {
  if (signal.aborted) return Promise.resolve({ kind: "aborted" });
  const shown = host<ScreenResult | undefined>((_tui, _theme, _keys, done) => {
    let finished = false;
    const finish = (result: ScreenResult) => {
      if (finished) return;
      finished = true;
      signal.removeEventListener("abort", onAbort);
      done(result);
    };
    const onAbort = () => finish({ kind: "aborted" });
    signal.addEventListener("abort", onAbort, { once: true });
    return screenComponent(kit, screen, selected, finish, onSelection);
  });
  return shown.then((result) => result ?? { kind: "unavailable" });
}

export interface RunMenuOptions {
  signal: AbortSignal;
  isCurrent: () => boolean;
}

/**
 * Runs a menu from its start screen until it closes, its signal fires or it is no longer current. Screens are built
 * afresh each time they are shown; going to a screen pushes it and back pops it, leaving the menu on the first.
 * Answers "unavailable" when the host cannot show the first screen.
 */
export async function runMenu(
  host: MenuHost,
  kit: WidgetKit,
  menu: MenuDefinition,
  options: RunMenuOptions,
): Promise<"closed" | "unavailable"> {
  let first = true;
  const stack: string[] = [menu.start];
  const selection = new Map<string, number>();
  let kept: MenuScreen | undefined;
  const live = () => options.isCurrent() && !options.signal.aborted;
  while (stack.length > 0 && live()) {
    const id = stack.at(-1)!;
    const build = menu.screens[id];
    if (!build) throw new Error(`Unknown menu screen: ${id}.`);
    const screen = kept ?? build();
    kept = undefined;
    const result = await showScreen(host, kit, screen, options.signal, selection.get(id) ?? 0, (index) =>
      selection.set(id, index),
    );
    if (result.kind === "unavailable" && first) return "unavailable";
    first = false;
    if (result.kind === "aborted" || result.kind === "unavailable" || !live()) return "closed";
    if (result.kind === "escape") {
      if (screen.hint === "close") return "closed";
      stack.pop();
      continue;
    }
    const { item } = result;
    if (item.close) return "closed";
    if (item.target) {
      stack.push(item.target);
      continue;
    }
    const action = item.action ? menu.actions[item.action] : undefined;
    if (!action) continue;
    const input: MenuActionInput = { id: item.id, signal: options.signal };
    if (result.value !== undefined) input.value = result.value;
    const transition = await action(input);
    if (!live()) return "closed";
    switch (transition.kind) {
      case "stay":
        break;
      case "rejected":
        kept = screen;
        break;
      case "go":
        stack.push(transition.screen);
        break;
      case "back":
        stack.pop();
        break;
      case "close":
        return "closed";
    }
  }
  return "closed";
}

/** The context of a menu: a command context whose terminal can show components and dialogs. */
export interface GoalMenuContext extends GoalCommandContext {
  ui?: GoalCommandContext["ui"] & {
    custom?: MenuHost;
    editor?: (title: string, prefill?: string) => Promise<string | undefined>;
    input?: (title: string, placeholder?: string) => Promise<string | undefined>;
  };
}

/** Whether the context is the framework's terminal interface, where menus can be shown. */
export function hasTerminalMenus(ctx: GoalMenuContext): boolean {
  return ctx.hasUI === true && typeof ctx.ui?.custom === "function";
}
