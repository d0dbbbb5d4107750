/*
 * Describes one step of a running story: the action taken, and a result holding the view to show
 * next. Narrow on `kind` or `phase` before reading other fields.
 */
import type { ReaderItem } from "./types";

export type StoryAction =
  { kind: "continue" } | { kind: "choose_option"; optionId: string } | { kind: "choose_module"; moduleId: string };

export interface PassageView {
  blockId: string;
  canContinue: boolean;
  choices: { id: string; label: string }[];
  items: ReaderItem[];
  moduleId?: string;
  sceneId: string;
  sceneTitle: string;
  title: string;
}

export type PlayerView =
  | { phase: "passage"; passage: PassageView }
  | { phase: "module_picker"; modules: { id: string; title: string }[]; poolId: string; poolTitle: string }
  | { phase: "ended" };

export interface StoryRuntimeResult {
  ok: boolean;
  error?: string;
  /**
   * Typed `unknown`, so consumers must narrow it before use.
   */
  snapshot: unknown;
  view: PlayerView;
}
