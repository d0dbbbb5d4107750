/*
 * Checks the story graph at two levels: the plain chart option built from a graph, and the mounted
 * component that draws it. The option tests feed a small fixture graph and marker colours into the
 * builder and read back the nodes, links, tooltip text and zoom levels, with no DOM involved. The
 * component tests mount through one helper, poll until the chart's SVG exists, and rely on the
 * hook after each test to unmount what the helper stored. The last group covers how a graph above
 * the node cap is cut down before drawing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import {
  buildStoryGraphOption,
  drawnStoryGraph,
  graphTooltip,
  zoomAfterKey,
  type StoryGraphColours,
} from "./storyGraphOption";
import { GRAPH_FORCE } from "./graphLayout";
import StoryGraph from "./StoryGraph.vue";
import { smallGraph, storyWorld } from "../storyTesting.testing";

/**
 * The values are marker strings, not real colours, and they all differ, so an assertion on
 * "#action" or "#border" proves which colour role the builder picked.
 */
const colours: StoryGraphColours = {
  action: "#action",
  borderStrong: "#border",
  textSubtle: "#subtle",
  surfaceRaised: "#raised",
  text: "#text",
  warning: "#warning",
  surfaceInset: "#inset",
  nodes: { story: "#s", scene: "#sc", block: "#b", pool: "#p", module: "#m", state: "#st", state_group: "#sg" },
};

describe("story graph option", () => {
  // Built once and only read by the tests below. No area is passed, so the builder uses its 640 by
  // 400 fallback.
  const option = buildStoryGraphOption(smallGraph, colours, false);
  const series = option.series[0]!;

  it("draws entry blocks and initial states with a thick action border, the rest thin", () => {
    const borders = Object.fromEntries(
      series.data.map((node) => [node.id, [node.itemStyle.borderColor, node.itemStyle.borderWidth]]),
    );
    expect(borders["block:arrival"]).toEqual(["#action", 3]);
    expect(borders["state:lit"]).toEqual(["#action", 3]);
    expect(borders["block:farewell"]).toEqual(["#border", 1]);
    const block = series.data.find((node) => node.id === "block:farewell")!;
    // Category 2 is the position of "block" in the list of node kinds, and 42 is the size set for
    // blocks in the node styles.
    expect(block).toMatchObject({ category: 2, symbol: "roundRect", symbolSize: 42, name: "Farewell" });
    // Nodes refer to categories by index, so this order has to match the kind list; a reordered
    // list would give nodes another kind's category.
    expect(series.categories.map((category) => category.name)).toEqual([
      "story",
      "scene",
      "block",
      "pool",
      "module",
      "state",
      "state_group",
    ]);
  });

  it("styles each relation: straight contains, dotted warning requires, dashed action effect", () => {
    const links = Object.fromEntries(series.links.map((link) => [link.id, link]));
    expect(links.e1!.lineStyle).toEqual({ color: "#border", type: "solid", curveness: 0 });
    expect(links.e3!.lineStyle).toEqual({ color: "#warning", type: "dotted", curveness: 0.12 });
    expect(links.e3!.label).toMatchObject({ show: true, formatter: "requires any", color: "#subtle" });
    expect(links.e4!.lineStyle).toEqual({ color: "#action", type: "dashed", curveness: 0.12 });
    expect(links.e1!.label.show).toBe(false);
    expect(links.e2!.symbol).toEqual(["none", "arrow"]);
    // The positions are computed before the option exists, so the chart must not run a layout of
    // its own. The force settings checked next belong to that earlier step.
    expect(series.layout).toBe("none");
    expect(GRAPH_FORCE).toEqual({ edgeLength: 88, gravity: 0.08, repulsion: 210 });
    expect(series.emphasis).toEqual({ focus: "adjacency", lineStyle: { width: 3 } });
  });

  it("animates nothing under reduced motion: the layout is done before the chart draws", () => {
    const still = buildStoryGraphOption(smallGraph, colours, true);
    expect(still.animation).toBe(false);
    expect(buildStoryGraphOption(smallGraph, colours, false).animation).toBe(true);
  });

  it("puts each node where the layout put it and its label beside it with a halo, one unit to a pixel", () => {
    const arrival = series.data.find((node) => node.id === "block:arrival")!;
    expect(typeof arrival.x).toBe("number");
    expect(arrival.label).toMatchObject({ show: true, color: "#text", textBorderColor: "#inset", textBorderWidth: 3 });
    const xs = series.data.map((node) => node.x);
    // The series box is exactly as wide as the span between the outermost node centres, which
    // keeps the chart's scale at 1. The comparison is approximate because the coordinates are
    // floating-point numbers.
    expect(series.width).toBeCloseTo(Math.max(...xs) - Math.min(...xs));
  });

  it("never lets story text become markup in the tooltip", () => {
    // Special characters become numeric entities, so "<" turns into "&#60;". The newline is
    // replaced after the escaping, which is why its "<br/>" survives as markup while the story's
    // own "<" does not.
    expect(
      graphTooltip({ dataType: "node", name: "<img src=x onerror=alert(1)>", data: { value: "ID: a\nx<y" } }),
    ).toBe("<strong>&#60;img src=x onerror=alert(1)&#62;</strong><br/>ID: a<br/>x&#60;y");
    expect(graphTooltip({ dataType: "edge", data: { label: { formatter: "Wave <b>goodbye</b>" } } })).toBe(
      "Wave &#60;b&#62;goodbye&#60;/b&#62;",
    );
  });

  it("zooms by keys within 0.35 and 2.5 and leaves other keys alone", () => {
    let level = 1;
    // Twenty presses overshoot both limits on purpose: at 0.15 a step, 1 reaches 2.5 in 10
    // presses, and 2.5 falls to 0.35 in 15, the last one clamped. Rounding to two decimals on
    // every press stops floating-point drift from building up.
    for (let press = 0; press < 20; press += 1) level = zoomAfterKey(level, "+") ?? level;
    expect(level).toBe(2.5);
    for (let press = 0; press < 20; press += 1) level = zoomAfterKey(level, "-") ?? level;
    expect(level).toBe(0.35);
    expect(zoomAfterKey(level, "0")).toBe(1);
    expect(zoomAfterKey(1, "=")).toBe(1.15);
    expect(zoomAfterKey(1, "ArrowUp")).toBeUndefined();
  });
});

describe("StoryGraph", () => {
  let wrapper: VueWrapper | undefined;
  // Clearing the variable matters as much as unmounting: a test that mounts nothing, or has
  // already unmounted its own graph, must leave nothing here to unmount again.
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
    vi.restoreAllMocks();
  });

  function mountGraph(graph = smallGraph) {
    const { plugin } = storyWorld();
    wrapper = mount(StoryGraph, { props: { graph }, global: { plugins: [plugin] }, attachTo: document.body });
    return wrapper;
  }

  it("draws the graph as SVG in a named, focusable image with a text alternative and a legend", async () => {
    const graph = mountGraph();
    await flushPromises();
    // Flushing promises is not enough to rely on, because the chart may appear later; the poll
    // waits up to ten seconds for it.
    await vi.waitFor(() => expect(graph.find("svg").exists()).toBe(true), { timeout: 10000 });
    const area = graph.get('[role="img"]');
    expect(area.attributes("aria-label")).toBe("Story graph");
    expect(area.attributes("tabindex")).toBe("0");
    const description = graph.get(`#${area.attributes("aria-describedby")}`).text();
    expect(description).toContain("6 nodes · 4 edges");
    expect(description).toContain("Block: 2");
    expect(description).toContain("requires: 1");
    expect(description).toContain("→ Arrival");
    expect(description).toContain("Relationship graph");
    expect(graph.text()).toContain("1 scene · 2 blocks · 1 state");
    // Fifteen entries match the seven node kinds plus the eight edge kinds, including kinds that
    // the small graph does not contain.
    expect(graph.get('[aria-label="Graph legend"]').findAll("li")).toHaveLength(15);
  });

  it("handles the zoom keys and leaves arrow keys to the page", async () => {
    const graph = mountGraph();
    await flushPromises();
    await vi.waitFor(() => expect(graph.find("svg").exists()).toBe(true), { timeout: 10000 });
    const area = graph.get('[role="img"]');
    // The event is built by hand so that its state can be read after dispatch. Without cancelable,
    // preventDefault would have no effect and defaultPrevented would stay false even for a handled
    // key.
    const plus = new KeyboardEvent("keydown", { key: "+", cancelable: true });
    area.element.dispatchEvent(plus);
    expect(plus.defaultPrevented).toBe(true);
    const arrow = new KeyboardEvent("keydown", { key: "ArrowDown", cancelable: true });
    area.element.dispatchEvent(arrow);
    expect(arrow.defaultPrevented).toBe(false);
  });

  it("draws an empty chart for a graph without nodes and leaves no chart when removed before loading", async () => {
    // The summary is a field separate from the node list, so its counts have to be zeroed as well
    // as the nodes.
    const empty = mountGraph({
      nodes: [],
      edges: [],
      summary: { ...smallGraph.summary, scenes: 0, blocks: 0, states: 0 },
    });
    expect(empty.text()).toContain("0 scenes · 0 blocks · 0 states");
    // Taken before unmounting, so the detached element can still be inspected for a chart that
    // arrives late.
    const area = empty.get(".story-graph__canvas").element;
    empty.unmount();
    wrapper = undefined;
    await flushPromises();
    // Gives a load already under way time to finish after the removal. ECharts marks the element
    // it initialises with the attribute checked below, so its absence shows that no chart was
    // created there.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(area.querySelector("svg")).toBeNull();
    expect(area.hasAttribute("_echarts_instance_")).toBe(false);
  });
});

describe("drawn part of a large graph", () => {
  it("keeps every structural node and the first blocks, with only the edges between kept nodes", () => {
    const blocks = Array.from({ length: 30 }, (_, index) => ({
      id: `block:0:${index}:b_${index}`,
      kind: "block" as const,
      label: `B${index}`,
      detail: "",
      isEntry: index === 0,
    }));
    // Makes 33 nodes: three structural ones around 30 blocks chained by 29 flow edges. Because the
    // slice drops the first block, blocks[index] is the predecessor of the block being mapped, so
    // flow:0 runs from block 0 to block 1.
    const graph = {
      ...smallGraph,
      nodes: [smallGraph.nodes[0]!, smallGraph.nodes[1]!, ...blocks, smallGraph.nodes[4]!],
      edges: blocks.slice(1).map((block, index) => ({
        id: `flow:${index}`,
        kind: "flow" as const,
        source: blocks[index]!.id,
        target: block.id,
      })),
    };
    // With a cap of 10, the three structural nodes leave room for seven blocks. Blocks 0 to 6
    // stay, and only the six edges between them have both ends kept.
    const drawn = drawnStoryGraph(graph, 10);
    expect(drawn.nodes.map((node) => node.kind)).toEqual(["story", "scene", ...Array(7).fill("block"), "state"]);
    expect(drawn.edges).toHaveLength(6);
    // A graph within the cap comes back as the same object, not a copy, hence the identity check.
    expect(drawnStoryGraph(smallGraph, 10)).toBe(smallGraph);
  });
});
