import type {
  StoryGraphEdge,
  StoryGraphEdgeKind,
  StoryGraphModel,
  StoryGraphNode,
  StoryGraphNodeKind,
} from "../../../../src/shared/story-records";
import {
  EDGE_LABEL_FONT_SIZE,
  LABEL_DISTANCE,
  LABEL_FONT_SIZE,
  layoutStoryGraph,
  type PlacedNode,
} from "./graphLayout";

export const graphNodeKinds = ["story", "scene", "block", "pool", "module", "state", "state_group"] as const;
export const graphEdgeKinds = [
  "contains",
  "flow",
  "enter",
  "resume",
  "initial",
  "member",
  "requires",
  "effect",
] as const;

export const STORY_GRAPH_SERIES_ID = "story-graph";

/** The most nodes the drawing holds; a force layout of more cannot show its first frame in time. */
export const GRAPH_NODE_CAP = 800;

/**
 * The part of a graph that is drawn: every node other than a block, then blocks in the story's order up to
 * the cap, and the edges between drawn nodes. A graph within the cap is drawn whole.
 */
export function drawnStoryGraph(graph: StoryGraphModel, cap = GRAPH_NODE_CAP): StoryGraphModel {
  if (graph.nodes.length <= cap) return graph;
  const structure = graph.nodes.filter((node) => node.kind !== "block");
  const room = Math.max(0, cap - structure.length);
  const blocks = graph.nodes.filter((node) => node.kind === "block").slice(0, room);
  const kept = new Set([...structure.slice(0, cap), ...blocks].map((node) => node.id));
  return {
    ...graph,
    nodes: graph.nodes.filter((node) => kept.has(node.id)),
    edges: graph.edges.filter((edge) => kept.has(edge.source) && kept.has(edge.target)),
  };
}

export interface StoryGraphColours {
  action: string;
  borderStrong: string;
  textSubtle: string;
  surfaceRaised: string;
  text: string;
  warning: string;
  /** The drawing area's background, the halo that keeps labels clear of the lines under them. */
  surfaceInset: string;
  nodes: Record<StoryGraphNodeKind, string>;
}

type LineType = "solid" | "dashed" | "dotted";

export const nodeStyles: Record<StoryGraphNodeKind, { symbol: string; size: number }> = {
  story: { symbol: "roundRect", size: 58 },
  scene: { symbol: "rect", size: 34 },
  block: { symbol: "roundRect", size: 42 },
  pool: { symbol: "diamond", size: 34 },
  module: { symbol: "diamond", size: 34 },
  state: { symbol: "circle", size: 34 },
  state_group: { symbol: "triangle", size: 34 },
};

export const edgeStyles: Record<
  StoryGraphEdgeKind,
  { type: LineType; colour: "borderStrong" | "warning" | "action"; curveness: number }
> = {
  contains: { type: "solid", colour: "borderStrong", curveness: 0 },
  flow: { type: "solid", colour: "borderStrong", curveness: 0.12 },
  enter: { type: "dashed", colour: "borderStrong", curveness: 0.12 },
  resume: { type: "dashed", colour: "borderStrong", curveness: 0.12 },
  initial: { type: "dotted", colour: "borderStrong", curveness: 0.12 },
  member: { type: "dotted", colour: "borderStrong", curveness: 0.12 },
  requires: { type: "dotted", colour: "warning", curveness: 0.12 },
  effect: { type: "dashed", colour: "action", curveness: 0.12 },
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** The tooltip's text for a hovered item, as safe markup: story text never becomes HTML. */
export function graphTooltip(item: { dataType?: string; name?: string; data?: unknown }): string {
  const data = (item.data ?? {}) as { value?: unknown; label?: { formatter?: unknown } };
  if (item.dataType === "edge") {
    const label = data.label?.formatter;
    return typeof label === "string" ? escapeHtml(label) : "";
  }
  const name = escapeHtml(item.name ?? "");
  const detail = typeof data.value === "string" ? escapeHtml(data.value).replace(/\n/g, "<br/>") : "";
  return detail ? `<strong>${name}</strong><br/>${detail}` : name;
}

function nodeOf(node: StoryGraphNode, place: PlacedNode, colours: StoryGraphColours) {
  const style = nodeStyles[node.kind] ?? nodeStyles.block;
  return {
    id: node.id,
    x: place.x,
    y: place.y,
    name: node.label,
    value: node.detail,
    category: Math.max(0, graphNodeKinds.indexOf(node.kind)),
    symbol: style.symbol,
    symbolSize: style.size,
    itemStyle: {
      color: colours.nodes[node.kind],
      borderColor: node.isEntry ? colours.action : colours.borderStrong,
      borderWidth: node.isEntry ? 3 : 1,
    },
    // Beside the node, on the drawing's own background, so that it reads on every node colour.
    label: {
      show: place.labelSide !== undefined,
      position: place.labelSide ?? "right",
      distance: LABEL_DISTANCE,
      fontSize: LABEL_FONT_SIZE,
      color: colours.text,
      textBorderColor: colours.surfaceInset,
      textBorderWidth: 3,
    },
  };
}

function linkOf(edge: StoryGraphEdge, colours: StoryGraphColours) {
  const style = edgeStyles[edge.kind] ?? edgeStyles.flow;
  return {
    id: edge.id,
    source: edge.source,
    target: edge.target,
    symbol: ["none", "arrow"],
    symbolSize: 7,
    lineStyle: { color: colours[style.colour], type: style.type, curveness: style.curveness },
    label:
      edge.label === undefined
        ? { show: false }
        : {
            show: true,
            formatter: edge.label,
            color: colours.textSubtle,
            fontSize: EDGE_LABEL_FONT_SIZE,
            textBorderColor: colours.surfaceInset,
            textBorderWidth: 2,
          },
  };
}

export const nodeSizes = Object.fromEntries(
  Object.entries(nodeStyles).map(([kind, style]) => [kind, style.size]),
) as Record<StoryGraphNodeKind, number>;

/** The drawing area's size when it cannot be measured. */
export const FALLBACK_AREA = { width: 640, height: 400 };

/**
 * The chart option: the nodes where the force layout put them, drawn one unit to a pixel, the drawing centred
 * in the area (a graph larger than the area overflows it, to be panned and zoomed).
 */
export function buildStoryGraphOption(
  graph: StoryGraphModel,
  colours: StoryGraphColours,
  reducedMotion: boolean,
  area: { width: number; height: number } = FALLBACK_AREA,
) {
  const layout = layoutStoryGraph(graph, nodeSizes, area);
  const places = new Map(layout.nodes.map((place) => [place.id, place]));
  const xs = layout.nodes.map((place) => place.x);
  const ys = layout.nodes.map((place) => place.y);
  // The chart fits the span of the node centres into the series box; a box of that very span keeps the scale 1.
  const spanOf = (values: number[]) => {
    const low = values.length > 0 ? Math.min(...values) : 0;
    const high = values.length > 0 ? Math.max(...values) : 0;
    return high > low ? { low, span: high - low } : { low: low - 1, span: 2 };
  };
  const spanX = spanOf(xs);
  const spanY = spanOf(ys);
  return {
    animation: !reducedMotion,
    aria: { enabled: true },
    backgroundColor: "transparent",
    tooltip: {
      trigger: "item",
      backgroundColor: colours.surfaceRaised,
      borderColor: colours.borderStrong,
      textStyle: { color: colours.text },
      formatter: graphTooltip,
    },
    series: [
      {
        id: STORY_GRAPH_SERIES_ID,
        type: "graph",
        layout: "none",
        left: Math.round((area.width - layout.width) / 2 + spanX.low),
        top: Math.round((area.height - layout.height) / 2 + spanY.low),
        width: spanX.span,
        height: spanY.span,
        categories: graphNodeKinds.map((kind) => ({ name: kind, itemStyle: { color: colours.nodes[kind] } })),
        data: graph.nodes.map((node) => nodeOf(node, places.get(node.id)!, colours)),
        links: graph.edges.map((edge) => linkOf(edge, colours)),
        edgeSymbol: ["none", "arrow"],
        edgeSymbolSize: 7,
        emphasis: { focus: "adjacency", lineStyle: { width: 3 } },
        labelLayout: { hideOverlap: true },
        roam: true,
        zoom: 1,
      },
    ],
  };
}

export type StoryGraphOption = ReturnType<typeof buildStoryGraphOption>;

export const ZOOM_STEP = 0.15;
export const ZOOM_MIN = 0.35;
export const ZOOM_MAX = 2.5;

/** The zoom level after a key press, or undefined when the key is not the graph's. */
export function zoomAfterKey(level: number, key: string): number | undefined {
  let next: number;
  if (key === "+" || key === "=") next = level + ZOOM_STEP;
  else if (key === "-") next = level - ZOOM_STEP;
  else if (key === "0") next = 1;
  else return undefined;
  return Math.round(Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next)) * 100) / 100;
}
