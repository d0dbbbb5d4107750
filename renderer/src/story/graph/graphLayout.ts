import type { StoryGraphModel, StoryGraphNodeKind } from "../../../../src/shared/story-records";

/** The force layout's parameters, in drawing units. */
export const GRAPH_FORCE = { edgeLength: 88, gravity: 0.08, repulsion: 210 } as const;

export type LabelSide = "right" | "bottom" | "left" | "top";

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface PlacedNode {
  id: string;
  x: number;
  y: number;
  size: number;
  /** Where the label stands beside the node; none when every side would cover another node or label. */
  labelSide?: LabelSide;
  labelBox?: Box;
}

export interface GraphLayout {
  nodes: PlacedNode[];
  /** The extent of the drawing, labels included, in drawing units (one unit a pixel at zoom 1). */
  width: number;
  height: number;
}

export const LABEL_FONT_SIZE = 12;
export const LABEL_DISTANCE = 5;
export const EDGE_LABEL_FONT_SIZE = 10;
const LABEL_LINE = LABEL_FONT_SIZE * 1.4;
/** Room kept between a node and its neighbours. */
const NODE_GAP = 8;
/** Margin around the drawing, for labels at its edges. */
const MARGIN = 24;

/** The width a label's text takes: an estimate, generous so that the real text stays within it. */
export function labelWidth(text: string): number {
  let width = 0;
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    // East Asian scripts and full-width forms take a whole em.
    width += code >= 0x1100 && (code < 0x2000 || code >= 0x2e80) ? LABEL_FONT_SIZE : LABEL_FONT_SIZE * 0.62;
  }
  return Math.ceil(width) + 4;
}

export function labelBoxOf(node: { x: number; y: number; size: number }, side: LabelSide, text: string): Box {
  const width = labelWidth(text);
  const reach = node.size / 2 + LABEL_DISTANCE;
  if (side === "right" || side === "left") {
    const left = side === "right" ? node.x + reach : node.x - reach - width;
    return { left, right: left + width, top: node.y - LABEL_LINE / 2, bottom: node.y + LABEL_LINE / 2 };
  }
  const top = side === "bottom" ? node.y + reach : node.y - reach - LABEL_LINE;
  return { left: node.x - width / 2, right: node.x + width / 2, top, bottom: top + LABEL_LINE };
}

export function nodeBoxOf(node: { x: number; y: number; size: number }): Box {
  const half = node.size / 2;
  return { left: node.x - half, right: node.x + half, top: node.y - half, bottom: node.y + half };
}

export function boxesOverlap(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** Whether the segment from (x1, y1) to (x2, y2) passes through the box. */
function segmentCrosses(box: Box, x1: number, y1: number, x2: number, y2: number): boolean {
  let start = 0;
  let end = 1;
  const dx = x2 - x1;
  const dy = y2 - y1;
  for (const [p, q] of [
    [-dx, x1 - box.left],
    [dx, box.right - x1],
    [-dy, y1 - box.top],
    [dy, box.bottom - y1],
  ] as const) {
    if (p === 0) {
      if (q < 0) return false;
      continue;
    }
    const r = q / p;
    if (p < 0) start = Math.max(start, r);
    else end = Math.min(end, r);
    if (start > end) return false;
  }
  return true;
}

/** A spiral start, the same for every run, so that a graph is always drawn alike. */
function seedPositions(count: number): Array<{ x: number; y: number }> {
  const golden = Math.PI * (3 - Math.sqrt(5));
  return Array.from({ length: count }, (_, index) => {
    const radius = GRAPH_FORCE.edgeLength * 0.6 * Math.sqrt(index + 0.5);
    return { x: radius * Math.cos(index * golden), y: radius * Math.sin(index * golden) };
  });
}

/**
 * Positions for the graph's nodes from a force simulation (nodes repel one another, edges pull toward their
 * length, gravity toward the middle), fitted to the drawing area, then pushed apart where they touch (so a
 * graph too large for the area grows past it, to be panned); each label is put on the first side of its node that
 * covers no other node, no edge's label and no label placed before, preferring a side that no edge crosses.
 */
export function layoutStoryGraph(
  graph: Pick<StoryGraphModel, "nodes" | "edges">,
  sizes: Record<StoryGraphNodeKind, number>,
  area: { width: number; height: number },
): GraphLayout {
  const count = graph.nodes.length;
  const index = new Map(graph.nodes.map((node, position) => [node.id, position]));
  const size = graph.nodes.map((node) => sizes[node.kind] ?? 42);
  const points = seedPositions(count);
  const links = graph.edges
    .map((edge) => [index.get(edge.source), index.get(edge.target)] as const)
    .filter((link): link is readonly [number, number] => link[0] !== undefined && link[1] !== undefined);

  const { edgeLength, gravity, repulsion } = GRAPH_FORCE;
  const rounds = Math.max(40, Math.min(300, Math.floor(12e6 / Math.max(1, count * count))));
  // Every round moves the nodes by the sum of the forces on them, damped more and more as the layout settles.
  let friction = 0.6;
  for (let round = 0; round < rounds; round += 1) {
    const push = points.map(() => ({ x: 0, y: 0 }));
    for (let a = 0; a < count; a += 1) {
      for (let b = a + 1; b < count; b += 1) {
        let dx = points[a]!.x - points[b]!.x;
        let dy = points[a]!.y - points[b]!.y;
        if (dx === 0 && dy === 0) dx = 0.01 * (b - a);
        // Repulsion falls with the distance: each of the two pushes the other by its share.
        const factor = (2 * repulsion) / Math.max(1, dx * dx + dy * dy);
        dx *= factor;
        dy *= factor;
        push[a]!.x += dx;
        push[a]!.y += dy;
        push[b]!.x -= dx;
        push[b]!.y -= dy;
      }
    }
    for (const [a, b] of links) {
      // An edge pulls (or pushes) its two ends toward its length, each halfway.
      const dx = points[b]!.x - points[a]!.x;
      const dy = points[b]!.y - points[a]!.y;
      const distance = Math.max(1, Math.hypot(dx, dy));
      const factor = (distance - edgeLength) / distance / 2;
      push[a]!.x += dx * factor;
      push[a]!.y += dy * factor;
      push[b]!.x -= dx * factor;
      push[b]!.y -= dy * factor;
    }
    for (let node = 0; node < count; node += 1) {
      const move = push[node]!;
      move.x -= points[node]!.x * gravity;
      move.y -= points[node]!.y * gravity;
      const length = Math.hypot(move.x, move.y) * friction;
      if (length === 0) continue;
      const step = Math.min(length, edgeLength) / Math.hypot(move.x, move.y);
      points[node]!.x += move.x * step;
      points[node]!.y += move.y * step;
    }
    friction = Math.max(0.02, friction * 0.985);
  }

  // The layout is fitted to the area, stretched or shrunk on each axis, leaving each edge space for the largest
  // node and a label beside it; where that crowds the nodes, the steps below spread them again.
  if (count > 1) {
    const half = Math.max(...size) / 2;
    const widest = Math.max(...graph.nodes.map((node) => labelWidth(node.label)));
    const roomX = Math.max(edgeLength, area.width - 2 * (MARGIN + half + LABEL_DISTANCE + widest));
    const roomY = Math.max(edgeLength, area.height - 2 * (MARGIN + half + LABEL_DISTANCE + LABEL_LINE));
    const xs = points.map((point) => point.x);
    const ys = points.map((point) => point.y);
    const middleX = (Math.max(...xs) + Math.min(...xs)) / 2;
    const middleY = (Math.max(...ys) + Math.min(...ys)) / 2;
    const spanX = Math.max(...xs) - Math.min(...xs);
    const spanY = Math.max(...ys) - Math.min(...ys);
    const fitX = spanX > 0 ? roomX / spanX : 1;
    const fitY = spanY > 0 ? roomY / spanY : 1;
    for (const point of points) {
      point.x = (point.x - middleX) * fitX;
      point.y = (point.y - middleY) * fitY;
    }
  }

  // Nodes whose footprints (the node and room for its label on its right) still meet are pushed apart, each
  // pair along the axis that frees them soonest; then every node has at least one side free for its label.
  const reach = graph.nodes.map((node, position) => size[position]! / 2 + LABEL_DISTANCE + labelWidth(node.label));
  const footprint = (position: number): Box => {
    const point = points[position]!;
    const half = Math.max(size[position]!, LABEL_LINE) / 2 + NODE_GAP / 2;
    return {
      left: point.x - size[position]! / 2 - NODE_GAP / 2,
      right: point.x + reach[position]! + NODE_GAP / 2,
      top: point.y - half,
      bottom: point.y + half,
    };
  };
  // A crowded layout is first spread so that its footprints take at most two thirds of its extent, down to a
  // third for large graphs, whose pushing apart would otherwise take many rounds.
  if (count > 1) {
    const taken = graph.nodes.reduce((sum, _node, position) => {
      const box = footprint(position);
      return sum + (box.right - box.left) * (box.bottom - box.top);
    }, 0);
    const spanX = Math.max(...points.map((point) => point.x)) - Math.min(...points.map((point) => point.x));
    const spanY = Math.max(...points.map((point) => point.y)) - Math.min(...points.map((point) => point.y));
    const share = Math.min(3, 1.5 + count / 100);
    const spread = Math.sqrt((share * taken) / Math.max(1, spanX * spanY));
    if (spread > 1) {
      for (const point of points) {
        point.x *= spread;
        point.y *= spread;
      }
    }
  }
  const separations = Math.max(20, Math.min(200, Math.floor(2e7 / Math.max(1, count * count))));
  for (let round = 0; round < separations; round += 1) {
    let moved = false;
    for (let a = 0; a < count; a += 1) {
      for (let b = a + 1; b < count; b += 1) {
        const first = footprint(a);
        const second = footprint(b);
        if (!boxesOverlap(first, second)) continue;
        moved = true;
        const shiftRight = first.right - second.left;
        const shiftLeft = second.right - first.left;
        const shiftDown = first.bottom - second.top;
        const shiftUp = second.bottom - first.top;
        const smallest = Math.min(shiftRight, shiftLeft, shiftDown, shiftUp);
        const half = smallest / 2 + 0.5;
        const [dx, dy] =
          smallest === shiftRight
            ? [half, 0]
            : smallest === shiftLeft
              ? [-half, 0]
              : smallest === shiftDown
                ? [0, half]
                : [0, -half];
        points[a]!.x -= dx;
        points[a]!.y -= dy;
        points[b]!.x += dx;
        points[b]!.y += dy;
      }
    }
    if (!moved) break;
  }

  if (count === 0) return { nodes: [], width: 0, height: 0 };
  const placed: PlacedNode[] = graph.nodes.map((node, position) => ({
    id: node.id,
    x: points[position]!.x,
    y: points[position]!.y,
    size: size[position]!,
  }));

  const nodeBoxes = placed.map(nodeBoxOf);
  // An edge's own label stands at the edge's middle; node labels keep clear of it too.
  const labelBoxes: Box[] = graph.edges.flatMap((edge) => {
    const from = index.get(edge.source);
    const to = index.get(edge.target);
    if (edge.label === undefined || from === undefined || to === undefined) return [];
    const x = (placed[from]!.x + placed[to]!.x) / 2;
    const y = (placed[from]!.y + placed[to]!.y) / 2;
    const half = (labelWidth(edge.label) * EDGE_LABEL_FONT_SIZE) / LABEL_FONT_SIZE / 2;
    return [{ left: x - half, right: x + half, top: y - EDGE_LABEL_FONT_SIZE, bottom: y + EDGE_LABEL_FONT_SIZE }];
  });
  const sides: LabelSide[] = ["right", "bottom", "left", "top"];
  placed.forEach((node, position) => {
    const text = graph.nodes[position]!.label;
    const free = sides
      .map((side) => ({ side, box: labelBoxOf(node, side, text) }))
      .filter(
        ({ box }) =>
          nodeBoxes.every((other) => !boxesOverlap(box, other)) &&
          labelBoxes.every((other) => !boxesOverlap(box, other)),
      );
    const clear = free.find(({ box }) =>
      links.every(([a, b]) => !segmentCrosses(box, placed[a]!.x, placed[a]!.y, placed[b]!.x, placed[b]!.y)),
    );
    const chosen = clear ?? free[0];
    if (!chosen) return;
    node.labelSide = chosen.side;
    node.labelBox = chosen.box;
    labelBoxes.push(chosen.box);
  });

  // Everything is moved so that the drawing, labels included, starts at the margin.
  const boxes = [...nodeBoxes, ...labelBoxes];
  const left = Math.min(...boxes.map((box) => box.left)) - MARGIN;
  const top = Math.min(...boxes.map((box) => box.top)) - MARGIN;
  const right = Math.max(...boxes.map((box) => box.right)) + MARGIN;
  const bottom = Math.max(...boxes.map((box) => box.bottom)) + MARGIN;
  for (const node of placed) {
    node.x -= left;
    node.y -= top;
    if (node.labelBox) {
      node.labelBox = {
        left: node.labelBox.left - left,
        right: node.labelBox.right - left,
        top: node.labelBox.top - top,
        bottom: node.labelBox.bottom - top,
      };
    }
  }
  return { nodes: placed, width: right - left, height: bottom - top };
}
