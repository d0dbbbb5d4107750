/*
 * Checks the geometry of layoutStoryGraph on generated stories of several sizes: labels and nodes
 * stay apart, a small graph fills its area, and equal input gives equal output. storyOf builds the
 * input by counting, with no randomness, so a failure can be repeated. The tests compare boxes and
 * extents instead of exact coordinates, which leaves room to tune the forces.
 */
import { describe, expect, it } from "vitest";
import type { StoryGraphEdge, StoryGraphModel, StoryGraphNode } from "../../../../src/shared/story-records";
import { boxesOverlap, layoutStoryGraph, nodeBoxOf } from "./graphLayout";
import { FALLBACK_AREA, nodeSizes } from "./storyGraphOption";

/** A story of about `size` nodes: scenes of blocks in one flow, and states the blocks change. */
function storyOf(size: number): Pick<StoryGraphModel, "nodes" | "edges"> {
  const nodes: StoryGraphNode[] = [{ id: "story", kind: "story", label: "The Moor", detail: "", isEntry: false }];
  const edges: StoryGraphEdge[] = [];
  // One state for every ten nodes, but at least one: size 3 rounds to 0 and gets 1, size 30 gets
  // 3.
  const states = Math.max(1, Math.round(size / 10));
  for (let state = 0; state < states; state += 1) {
    nodes.push({ id: `state:${state}`, kind: "state", label: `lamp_${state}`, detail: "", isEntry: state === 0 });
  }
  // Kept across scenes, so the flow also joins the last block of one scene to the first of the
  // next.
  let previous: string | undefined;
  // Size 3 already has the story and one state, so it gains one scene and no blocks. Size 30
  // starts from 4 nodes and ends with a fifth scene of one block.
  for (let scene = 0; nodes.length < size; scene += 1) {
    const sceneId = `scene:${scene}`;
    nodes.push({ id: sceneId, kind: "scene", label: `Scene ${scene + 1}`, detail: "", isEntry: false });
    edges.push({ id: `c:${sceneId}`, kind: "contains", source: "story", target: sceneId });
    for (let block = 0; block < 5 && nodes.length < size; block += 1) {
      const id = `block:${scene}:${block}`;
      nodes.push({ id, kind: "block", label: `Block ${scene + 1}.${block + 1}`, detail: "", isEntry: !previous });
      edges.push({ id: `c:${id}`, kind: "contains", source: sceneId, target: id });
      if (previous) {
        const label = block === 1 ? { label: "Walk on" } : {};
        edges.push({ id: `f:${id}`, kind: "flow", source: previous, target: id, ...label });
      }
      // The modulo reuses states when scenes outnumber them: with 3 states, scene 3 changes state
      // 0 again.
      if (block === 2) edges.push({ id: `e:${id}`, kind: "effect", source: id, target: `state:${scene % states}` });
      previous = id;
    }
  }
  // The loops stop at the size by themselves; the cut matters only below 2, as the story and one
  // state are made regardless.
  return {
    nodes: nodes.slice(0, size),
    edges: edges.filter((edge) => nodes.slice(0, size).some((n) => n.id === edge.target)),
  };
}

describe("the story graph's layout", () => {
  it.each([3, 30, 300])("puts no label of a %i-node graph over a node, and labels most nodes", (size) => {
    const layout = layoutStoryGraph(storyOf(size), nodeSizes, { width: 900, height: 500 });
    const nodeBoxes = layout.nodes.map(nodeBoxOf);
    const covering = layout.nodes.flatMap((node) =>
      node.labelBox && nodeBoxes.some((box) => boxesOverlap(node.labelBox!, box)) ? [node.id] : [],
    );
    expect(covering).toEqual([]);
    const labels = layout.nodes.flatMap((node) => (node.labelBox ? [node.labelBox] : []));
    // Comparing only with later labels checks each pair once and keeps a label from matching
    // itself.
    expect(labels.filter((box, at) => labels.some((other, next) => next > at && boxesOverlap(box, other)))).toEqual([]);
    const labelled = layout.nodes.filter((node) => node.labelBox).length;
    // For 3 nodes this demands all three labels, since two would give 0.67; for 30 nodes it allows
    // three to go without.
    expect(labelled / layout.nodes.length).toBeGreaterThanOrEqual(0.9);
    // Nodes keep apart: no two node squares meet.
    const touching = nodeBoxes.filter((box, index) =>
      nodeBoxes.some((other, at) => at > index && boxesOverlap(box, other)),
    );
    expect(touching).toEqual([]);
  });

  it("spreads a small graph over the whole area instead of crowding its middle", () => {
    const layout = layoutStoryGraph(storyOf(3), nodeSizes, FALLBACK_AREA);
    const xs = layout.nodes.map((node) => node.x);
    const ys = layout.nodes.map((node) => node.y);
    // The spans run between node centres, so they stay below the full area, whose margins and
    // labels count in the width and height checked below.
    expect(Math.max(...xs) - Math.min(...xs)).toBeGreaterThan(FALLBACK_AREA.width * 0.5);
    expect(Math.max(...ys) - Math.min(...ys)).toBeGreaterThan(FALLBACK_AREA.height * 0.4);
    expect(layout.width).toBeLessThanOrEqual(FALLBACK_AREA.width);
    expect(layout.height).toBeLessThanOrEqual(FALLBACK_AREA.height);
  });

  it("lays the same graph out the same way every time", () => {
    const graph = storyOf(30);
    // Both results are compared whole, label sides and boxes included.
    expect(layoutStoryGraph(graph, nodeSizes, FALLBACK_AREA)).toEqual(
      layoutStoryGraph(graph, nodeSizes, FALLBACK_AREA),
    );
  });
});
