// The story views on one page over a fake bridge, for looking at them in a real browser: `?view=` picks the
// player, the report or the graph; `locale` and `appearance` are the bridge's fixed values.
import { createApp, defineComponent, h, onMounted } from "vue";
import { createPinia } from "pinia";
import { applyTheme } from "@inkvale/ui/theme";
import { createBridgeClient } from "../src/bridge/client";
import { FakeBridge } from "../src/bridge/fakeBridge.testing";
import { provideBridge } from "../src/bridge/useBridge";
import { createRendererI18n, installRendererI18n } from "../src/i18n";
import { useStoryStore } from "../src/story/story.store";
import StoryWorkspace from "../src/story/player/StoryWorkspace.vue";
import ValidateReport from "../src/story/report/ValidateReport.vue";
import { adventureStart, answerDrafts, passageView, report, smallGraph } from "../src/story/storyTesting.testing";
import type { StoryDiagnostic } from "../../src/shared/story-records";
import SystemSettingsPage from "../src/settings/SystemSettingsPage.vue";
import UpdateDialog from "../src/updates/UpdateDialog.vue";
import { useUpdatesStore } from "../src/updates/updates.store";
import PlanReviewWorkspace from "../src/plan/PlanReviewWorkspace.vue";
import AgentTodoPanel from "../src/plan/AgentTodoPanel.vue";
import { usePlanReviewStore } from "../src/plan/planReview.store";
import AgentWorkflowSwitchDialog from "../src/workflow/AgentWorkflowSwitchDialog.vue";
import { ok } from "../src/bridge/fakeBridge.testing";
import "../src/styles/page.css";

declare global {
  // Set during the harness component's setup, so it is absent until the app is mounted.
  interface Window {
    storyHarness?: { fake: FakeBridge; story: ReturnType<typeof useStoryStore> };
  }
}

const query = new URLSearchParams(location.search);
/**
 * The name is used twice: `onMounted` loads the data for it and the render function picks the
 * component. A new view needs a branch in the second, and in the first as well if it depends on
 * loaded data.
 */
const view = query.get("view") ?? "player";
const fake = new FakeBridge({ locale: query.get("locale") ?? "en", appearance: query.get("appearance") ?? "light" });
answerDrafts(fake);

/**
 * One diagnostic of each severity. The first carries help, a range and a related place, while the
 * others leave out `help` and `range`, so both shapes are drawn. Its byte range of 301 to 307 is
 * six bytes long, the length of `cellar`.
 */
const diagnostics: StoryDiagnostic[] = [
  {
    severity: "error",
    phase: "resolve",
    code: "unknown_block",
    message: "The block `cellar` is not defined in this story.",
    help: "Define the block or correct the name in the `next` field.",
    file: "/main.tz",
    range: { start: { line: 11, character: 8 }, startByte: 301, endByte: 307 },
    related: [{ message: "Referenced here", file: "/main.tz" }],
  },
  {
    severity: "warning",
    phase: "reachability",
    code: "unreachable_block",
    message: "The block `attic` cannot be reached from the entry block.",
    file: "/scenes/house.tz",
    related: [],
  },
  {
    severity: "info",
    phase: "metadata",
    code: "no_logline",
    message: "The story has no logline.",
    file: "/main.tz",
    related: [],
  },
];
/**
 * Without an argument the `basisPoints` key is left out altogether, not set to undefined. The test
 * is against `undefined`, so `ratio(0)` still carries a zero, and a rate of nought stays distinct
 * from one that is not given. The fraction is 1/2 in every case.
 */
const ratio = (basisPoints?: number) => ({
  numerator: 1,
  denominator: 2,
  ...(basisPoints === undefined ? {} : { basisPoints }),
});
const distance = {
  sampleCount: 3,
  totalBlocks: 9,
  minimumBlocks: 1,
  medianBlocks: { numerator: 5, denominator: 2 },
  maximumBlocks: 5,
};
/**
 * Some figures follow from one another: one of two setups resolved gives 5000 basis points, and
 * three choice points among twelve blocks give a branching ratio of 2500. `locationSwitchRate` has
 * no basis points and `revealDistance` has no samples and no median, so the report is also drawn
 * with absent values.
 */
const narrativeReport = {
  version: 1 as const,
  evidence: {
    blocksByPurpose: {},
    blocksWithoutPurpose: [],
    choicePointBlocks: [],
    endingBlocks: [],
    foreshadowings: [],
    mergeBlocks: [],
    neverEligibleModules: [],
    scenesWithoutLocation: [],
    scenesWithoutPov: [],
    setupMarkers: [],
  },
  composition: { sceneCount: 3, blockCount: 12, endingCount: 2, povCount: 2, locationCount: 4 },
  purpose: {
    counts: { setup: 3, exposition: 2, development: 4, transition: 1, turn: 1, climax: 1, resolution: 0, payoff: 1 },
    normalizedEntropy: ratio(8731),
  },
  perspectiveSetting: {
    povCoverage: ratio(10000),
    locationCoverage: ratio(7500),
    povSwitchRate: ratio(1818),
    locationSwitchRate: ratio(),
  },
  continuity: {
    setupCount: 2,
    resolvedSetupCount: 1,
    setupCompletion: ratio(5000),
    payoffDistance: distance,
    foreshadowingCount: 1,
    revealedForeshadowingCount: 0,
    foreshadowingCompletion: ratio(0),
    revealDistance: { sampleCount: 0, totalBlocks: 0, minimumBlocks: 0, maximumBlocks: 0 },
  },
  topology: {
    choicePointCount: 3,
    optionCount: 7,
    optionsPerChoice: { total: 7, sampleCount: 3 },
    mergeBlockCount: 1,
    branchingBlockRatio: ratio(2500),
    endingCount: 2,
    poolCount: 1,
    moduleCount: 2,
  },
  runtime: {
    configurationCount: 41,
    transitionCount: 88,
    terminalConfigurationCount: 6,
    availableActionsPerConfiguration: { total: 88, sampleCount: 41 },
    eligibleModuleCoverage: ratio(10000),
  },
};

/**
 * The items cover plain text, speech with a stage direction, and a shout placed on the right.
 */
const richPassage = passageView({
  title: "The Lantern Gate",
  sceneTitle: "Night Market",
  items: [
    { kind: "text", text: "Paper lanterns swayed above the stalls, and the river smelled of rain." },
    {
      kind: "dialogue",
      speaker: "mara",
      text: "If we go through the gate now, there is no coming back before dawn.",
      presentation: { mode: "speech", stageDirection: "quietly" },
    },
    {
      kind: "dialogue",
      speaker: "keeper",
      text: "Choose, travellers!",
      presentation: { mode: "shout", position: "right" },
    },
  ],
});
const start = adventureStart("content-a", richPassage);
// The checks narrow both unions, so the reader and the passage items can be reached without casts.
if (start.status === "ready" && richPassage.phase === "passage") {
  const reader = start.experience.reader;
  // Only `mara` gets a display name; `keeper` stays a bare id, so the views meet both kinds of
  // speaker.
  reader.characters = [{ id: "mara", name: "Mara" }];
  // The reader's first block takes the very items of the passage, so the two descriptions of the
  // scene agree. The assertions rely on the start fixture having at least one scene with one
  // block.
  reader.scenes[0]!.blocks[0]!.items = richPassage.passage.items;
}
// The answers are registered before the app is mounted, because the mounted hook starts asking for
// them at once.
fake.answer("story", "start", start);
fake.answer("story", "validate", report({ valid: false, diagnostics, narrativeReport, graph: smallGraph }));
// Whatever choice is clicked, the story ends; the browser test counts on this.
fake.answer("story", "advance", { phase: "ended" });
// Echoes the requested appearance as the stored one, so a change made on the settings page
// succeeds.
fake.respond("settings", "setAppearance", (appearance) => ok(appearance));
fake.answer("settings", "getNotificationSoundEnabled", true);
// The offered version is newer than the current one, so there is an update to show. The notes have
// English and Chinese texts but no Japanese one.
fake.answer("updates", "initialize", {
  currentVersion: "0.6.9",
  status: "available",
  availableVersion: "0.7.0",
  releaseNotes: {
    date: "2026-12-01",
    notes: { en: "- Story graph legend\n- Faster reports", zh: "- 故事图图例\n- 更快的报告" },
  },
});
// The markdown has a paragraph, headings and lists, because the annotation added below points at
// one of its blocks by index.
fake.answer("planReview", "load", {
  reviewId: "r1",
  revision: 2,
  title: "Harbour chapter plan",
  markdown:
    "Tighten the opening.\n\n## Scope\n\n- Rewrite the gate scene\n- Add a lantern motif\n\n## Risks\n\nThe pacing of the market may drag.",
});
/**
 * The progress agrees with the items: one of two is done, so 50.
 */
const todo = {
  phase: "executing" as const,
  progress: 50,
  items: [
    { id: "t1", text: "Rewrite the gate scene", done: true },
    { id: "t2", text: "Add a lantern motif across the market chapter", done: false },
  ],
};
/**
 * Handed to the dialog as a prop, so the `switch` view needs nothing from the bridge and has no
 * branch in `onMounted`.
 */
const switchRequest = {
  requestId: "call-1",
  sourceRunId: "run-1",
  targetWorkflowId: "plan" as const,
  reason: "The change touches three scenes; a reviewed plan keeps them consistent.",
  replacesActivePlan: true,
};

/**
 * The hook runs after the first render, so a view appears with an empty store and fills in as the
 * calls complete. That is why the browser test waits for content and not just for the page to
 * load.
 */
const Harness = defineComponent({
  setup() {
    const story = useStoryStore();
    // Exposes the same fake and store that the views use, so a script in the page can inspect or
    // drive them.
    window.storyHarness = { fake, story };
    onMounted(async () => {
      if (view === "player") {
        // The annotations below refer to the started story, so the start has to finish first.
        await story.start("p1");
        const target = {
          scope: "story" as const,
          blockId: "gate",
          blockTitle: "The Lantern Gate",
          sceneId: "night",
          sceneTitle: "Night Market",
          itemIndex: 0,
          itemKind: "text" as const,
          quote: "Paper lanterns swayed",
        };
        // Adding returns the id that the later calls need. The text is set before the save, which
        // is awaited so that the first annotation is stored before the second is added.
        const id = story.addAnnotation(target);
        story.updateAnnotation(id, "Open on the sound of the river instead.");
        await story.saveAnnotation(id);
        // The spread keeps the block and scene and replaces the item fields, so this one points at
        // the dialogue. It is never given text or saved, so the page shows an open draft beside a
        // saved note.
        story.addAnnotation({
          ...target,
          itemIndex: 1,
          itemKind: "dialogue",
          quote: "no coming back",
          speaker: "Mara",
        });
      } else if (view === "update") {
        await useUpdatesStore().initialize();
      } else if (view === "plan") {
        const plan = usePlanReviewStore();
        // The plan must be loaded before a block in it can be annotated.
        await plan.load("p1", "s1");
        // Counting the markdown's blocks from zero, the opening paragraph is 0, the `Scope`
        // heading is 1 and its list is 2, which matches the id, index, kind and heading given
        // here.
        const id = plan.add({
          scope: "plan",
          blockId: "plan-block-2",
          blockIndex: 2,
          blockKind: "list",
          heading: "Scope",
          quote: "Add a lantern motif",
        });
        plan.update(id, "Keep it to two scenes.");
        await plan.save(id);
      } else if (view === "report") {
        // `ValidateReport` is rendered without props and reads its report from the store, so this
        // call is what fills it.
        await story.validate(true);
      }
    });
    return () =>
      h("div", { class: "story-harness" }, [
        view === "player"
          ? h(StoryWorkspace, { annotationDisabled: false })
          : view === "report"
            ? h(ValidateReport)
            : view === "settings"
              ? h(SystemSettingsPage)
              : view === "update"
                ? h(UpdateDialog)
                : view === "switch"
                  ? h(AgentWorkflowSwitchDialog, { isSubmitting: false, request: switchRequest })
                  : h("div", { style: "display: grid; grid-template-columns: 1fr 22rem; height: 100vh" }, [
                      h(PlanReviewWorkspace),
                      h(AgentTodoPanel, { todo, busy: false }),
                    ]),
      ]);
  },
});

const bridge = createBridgeClient(fake.bridge);
applyTheme(bridge.appearance);
const app = createApp(Harness);
// The bridge, Pinia and the translations go in before `mount`, since mounting runs the setup that
// calls `useStoryStore` and renders the views.
provideBridge(app, bridge);
app.use(createPinia());
installRendererI18n(app, createRendererI18n(bridge.locale));
app.mount("#app");
// Chinese and Japanese share code points whose glyphs differ, and the browser picks the font by
// this attribute. It also gives the accessibility check a page language.
document.documentElement.lang = bridge.locale;
