import * as echarts from "echarts/core";
import { GraphChart } from "echarts/charts";
import { AriaComponent, TooltipComponent } from "echarts/components";
import { CanvasRenderer, SVGRenderer } from "echarts/renderers";

echarts.use([GraphChart, TooltipComponent, AriaComponent, CanvasRenderer, SVGRenderer]);

const FALLBACK_WIDTH = 640;
const FALLBACK_HEIGHT = 400;

export type StoryGraphRenderer = "canvas" | "svg";

export interface StoryGraphChart {
  setOption(option: Record<string, unknown>): void;
  resize(): void;
  dispose(): void;
}

/** A chart drawn into the element; a partial option is merged into the current one. */
export function createStoryGraphChart(element: HTMLElement, renderer: StoryGraphRenderer = "canvas"): StoryGraphChart {
  // A graph view of no area cannot be laid out; an element not yet measured gets a stand-in size.
  const sized = () => element.clientWidth > 0 && element.clientHeight > 0;
  const chart = echarts.init(element, undefined, {
    renderer,
    ...(sized() ? {} : { width: FALLBACK_WIDTH, height: FALLBACK_HEIGHT }),
  });
  return {
    setOption: (option) => chart.setOption(option, { notMerge: false, lazyUpdate: false }),
    resize: () => {
      if (sized()) chart.resize({ width: "auto", height: "auto" });
    },
    dispose: () => chart.dispose(),
  };
}
