// Timings of the story views in a real browser, each beside a reference drawn in the same page: the graph's
// first frame beside a bare chart of the same nodes, and the report of many diagnostics beside a plain list.
import { createApp, defineComponent, h, nextTick, shallowRef, type Component } from "vue";
import { createPinia } from "pinia";
import * as echarts from "echarts/core";
import { GraphChart } from "echarts/charts";
import { CanvasRenderer } from "echarts/renderers";
import { applyTheme } from "@inkvale/ui/theme";
import type { StoryGraphModel, StoryReport } from "../../src/shared/story-records";
import { createBridgeClient } from "../src/bridge/client";
import { FakeBridge } from "../src/bridge/fakeBridge.testing";
import { provideBridge } from "../src/bridge/useBridge";
import { createRendererI18n, installRendererI18n } from "../src/i18n";
import { useStoryStore } from "../src/story/story.store";
import StoryGraph from "../src/story/graph/StoryGraph.vue";
import ValidateReport from "../src/story/report/ValidateReport.vue";
import { drawnStoryGraph } from "../src/story/graph/storyGraphOption";
import "../src/styles/page.css";

echarts.use([GraphChart, CanvasRenderer]);

const shown = shallowRef<{ component: Component; props: Record<string, unknown> } | undefined>();
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/** Until the frame after the next one has begun: what the writer sees has been painted. */
const painted = async () => {
  await nextTick();
  await frame();
  await frame();
};

async function clear() {
  shown.value = undefined;
  await painted();
}

const PlainList = defineComponent({
  props: { report: { type: Object, required: true } },
  setup(props) {
    return () =>
      h(
        "ol",
        (props.report as StoryReport).diagnostics.map((entry, index) =>
          h("li", { key: index }, [h("strong", entry.code), " ", entry.file ?? "", h("p", entry.message)]),
        ),
      );
  },
});

const fake = new FakeBridge({ locale: "en", appearance: "light" });
const bridge = createBridgeClient(fake.bridge);
applyTheme(bridge.appearance);
const app = createApp(
  defineComponent(() => () => (shown.value ? h(shown.value.component, shown.value.props) : h("p", "idle"))),
);
provideBridge(app, bridge);
app.use(createPinia());
installRendererI18n(app, createRendererI18n("en"));
app.mount("#app");
const story = useStoryStore();

async function graphFirstFrame(graph: StoryGraphModel): Promise<number> {
  await clear();
  const start = performance.now();
  shown.value = { component: StoryGraph, props: { graph } };
  // The view loads its chart builder and draws: wait for the canvas, then for its frame to be painted.
  while (!document.querySelector(".story-graph__canvas canvas")) await frame();
  await painted();
  return performance.now() - start;
}

/** The same drawn nodes and edges in a bare chart: fixed positions, no layout, labels or styles. */
async function bareChartFirstFrame(whole: StoryGraphModel): Promise<number> {
  await clear();
  const graph = drawnStoryGraph(whole);
  const start = performance.now();
  const element = document.createElement("div");
  element.style.cssText = "width: 1200px; height: 540px";
  document.body.append(element);
  const chart = echarts.init(element, undefined, { renderer: "canvas" });
  chart.setOption({
    animation: false,
    series: [
      {
        type: "graph",
        layout: "none",
        data: graph.nodes.map((node, index) => ({ id: node.id, x: (index * 37) % 1200, y: (index * 53) % 540 })),
        links: graph.edges.map((edge) => ({ source: edge.source, target: edge.target })),
      },
    ],
  });
  await painted();
  const elapsed = performance.now() - start;
  chart.dispose();
  element.remove();
  return elapsed;
}

async function reportRender(report: StoryReport): Promise<number> {
  await clear();
  story.reset();
  const start = performance.now();
  story.acceptReport(report);
  shown.value = { component: ValidateReport, props: {} };
  await painted();
  return performance.now() - start;
}

async function plainListRender(report: StoryReport): Promise<number> {
  await clear();
  const start = performance.now();
  shown.value = { component: PlainList, props: { report } };
  await painted();
  return performance.now() - start;
}

// The graph view's chart builder is fetched once per page; the bench measures the drawing, not the fetch.
void import("../src/story/graph/storyGraphChart");

(window as unknown as { storyBench: object }).storyBench = {
  graphFirstFrame,
  bareChartFirstFrame,
  reportRender,
  plainListRender,
};
