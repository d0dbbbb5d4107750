/*
 * Reads the graph's colours from CSS custom properties, because the drawing options need plain
 * colour values, with one token for each node kind and a fixed fallback for each colour.
 */
import type { StoryGraphNodeKind } from "../../../../src/shared/story-records";
import type { StoryGraphColours } from "./storyGraphOption";

/**
 * The Record type makes a newly added node kind a compile error until it has a token here.
 */
const nodeTokens: Record<StoryGraphNodeKind, string> = {
  story: "--ui-color-graph-story",
  scene: "--ui-color-graph-scene",
  block: "--ui-color-graph-block",
  pool: "--ui-color-graph-pool",
  module: "--ui-color-graph-module",
  state: "--ui-color-graph-state",
  state_group: "--ui-color-graph-state-group",
};

/** The theme's colours as they apply to the element now. */
export function readGraphColours(element: Element): StoryGraphColours {
  const style = getComputedStyle(element);
  // Custom property values can carry surrounding spaces, hence the trim; a property that is not
  // set yields the fallback.
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  const nodes = Object.fromEntries(
    Object.entries(nodeTokens).map(([kind, token]) => [kind, read(token, "#888888")]),
  ) as Record<StoryGraphNodeKind, string>;
  return {
    action: read("--ui-color-action", "#8a4b2a"),
    borderStrong: read("--ui-color-border-strong", "#c4b8a3"),
    textSubtle: read("--ui-color-text-subtle", "#8c8273"),
    surfaceRaised: read("--ui-color-surface-raised", "#ffffff"),
    text: read("--ui-color-text", "#2a251e"),
    warning: read("--ui-color-warning", "#8a5a00"),
    surfaceInset: read("--ui-color-surface-inset", "#f4efe6"),
    nodes,
  };
}
