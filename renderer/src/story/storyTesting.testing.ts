/*
 * Supplies sample data and a fake page environment for tests of story views. A test mounts its
 * view with the plugin from storyWorld, sets answers on the fake bridge, and feeds in start
 * results built around two small stories, one read straight through and one with a choice. The
 * builder functions merge partial fields over defaults, while the reader and graph constants are
 * shared objects, so a test that changed one would change it for later tests using the same module
 * instance.
 */
import type { App } from "vue";
import { createPinia, setActivePinia } from "pinia";
import type { StoryReport, StoryStartResult } from "../../../src/shared/records";
import type { PlayerView, ReaderPresentation, StoryGraphModel } from "../../../src/shared/story-records";
import { createBridgeClient } from "../bridge/client";
import { FakeBridge, ok } from "../bridge/fakeBridge.testing";
import { provideBridge } from "../bridge/useBridge";
import { createRendererI18n, installRendererI18n } from "../i18n";
import { storyGraphRendererKey } from "./graph/graphRenderer";

/** A page world for story views: the fake bridge, a store registry and the translator, as the page installs them. */
export function storyWorld(locale = "en", fake = new FakeBridge()) {
  const pinia = createPinia();
  // Makes this registry the active one, so a test can call a store outside a component and get the
  // same instance as the mounted views.
  setActivePinia(pinia);
  const plugin = {
    install(app: App) {
      provideBridge(app, createBridgeClient(fake.bridge));
      app.provide(storyGraphRendererKey, "svg");
      app.use(pinia);
      installRendererI18n(app, createRendererI18n(locale));
    },
  };
  return { fake, plugin, pinia };
}

/**
 * The given fields are spread last and only at the top level: report({ valid: false }) keeps the
 * other defaults, but a given summary replaces the whole set of counts.
 */
export function report(fields: Partial<StoryReport> = {}): StoryReport {
  return {
    diagnostics: [],
    readiness: "outline",
    summary: { files: 1, stories: 1, scenes: 1, blocks: 2, states: 0, modules: 0, pools: 0 },
    valid: true,
    sourceRevision: "rev-1",
    validatedAt: "2026-01-01T10:00:00.000Z",
    ...fields,
  };
}

/**
 * The two blocks differ on purpose-relevant points: arrival leads on through next, while farewell
 * has no next and is an end. Speaker mara is listed among the characters and stranger is not, so a
 * view meets an id without a name. The first text holds a double space and a line break.
 */
export const linearReader: ReaderPresentation = {
  characters: [{ id: "mara", name: "Mara" }],
  scenes: [
    {
      id: "harbour",
      title: "The Harbour",
      blocks: [
        {
          id: "arrival",
          title: "Arrival",
          choices: [],
          isEnd: false,
          next: "farewell",
          items: [
            { kind: "text", text: "Fog  lay on the water.\nGulls called." },
            { kind: "dialogue", speaker: "mara", text: "We're late.", presentation: { mode: "whisper" } },
            {
              kind: "dialogue",
              speaker: "stranger",
              text: "Never.",
              presentation: { mode: "shout", position: "right" },
            },
          ],
        },
        { id: "farewell", title: "Farewell", choices: [], isEnd: true, items: [{ kind: "text", text: "The end." }] },
      ],
    },
  ],
  story: { id: "tide", title: "Tide", format: "tz", entry: "arrival", initialState: [], language: "en" },
};

/**
 * Describes the same place as adventureReader: block gate in scene night, with choices left and
 * right. Passing choices or items replaces that whole list rather than adding to it.
 */
export function passageView(fields: Partial<Extract<PlayerView, { phase: "passage" }>["passage"]> = {}): PlayerView {
  return {
    phase: "passage",
    passage: {
      blockId: "gate",
      title: "The Gate",
      sceneId: "night",
      sceneTitle: "Night",
      canContinue: false,
      choices: [
        { id: "left", label: "Go left" },
        { id: "right", label: "Go right" },
      ],
      items: [{ kind: "text", text: "Two roads." }],
      ...fields,
    },
  };
}

/**
 * Its block, scene and choice ids must stay equal to those in passageView, since adventureStart
 * hands both out together by default.
 */
export const adventureReader: ReaderPresentation = {
  characters: [],
  scenes: [
    {
      id: "night",
      title: "Night",
      blocks: [
        {
          id: "gate",
          title: "The Gate",
          choices: [
            { id: "left", label: "Go left" },
            { id: "right", label: "Go right" },
          ],
          isEnd: false,
          items: [{ kind: "text", text: "Two roads." }],
        },
      ],
    },
  ],
  story: { id: "roads", title: "Roads", format: "tz", entry: "gate", initialState: [], language: "en" },
};

/**
 * The fields reach only the report; status stays "ready" even when they set valid to false.
 */
export function linearStart(contentRevision = "content-1", fields: Partial<StoryReport> = {}): StoryStartResult {
  return {
    status: "ready",
    contentRevision,
    experience: { kind: "linear_reader", reader: linearReader },
    report: report(fields),
  };
}

/**
 * The default view is built anew on each call, but the reader is the shared constant.
 */
export function adventureStart(contentRevision = "content-a", view: PlayerView = passageView()): StoryStartResult {
  return {
    status: "ready",
    contentRevision,
    experience: { kind: "adventure_runtime", reader: adventureReader, view },
    report: report(),
  };
}

/**
 * Edges name nodes by their full prefixed id, such as "block:arrival", and the summary counts
 * agree with the node list. Edge e1 has no label, and the label of e2 contains markup characters.
 */
export const smallGraph: StoryGraphModel = {
  nodes: [
    { id: "story:tide", kind: "story", label: "Tide", detail: "ID: tide", isEntry: false },
    { id: "scene:harbour", kind: "scene", label: "The Harbour", detail: "ID: harbour", isEntry: false },
    { id: "block:arrival", kind: "block", label: "Arrival", detail: "ID: arrival", isEntry: true },
    { id: "block:farewell", kind: "block", label: "Farewell", detail: "ID: farewell", isEntry: false },
    { id: "state:lit", kind: "state", label: "lit", detail: "ID: lit\nlamp(on)", isEntry: true },
    { id: "module:m", kind: "module", label: "Side trip", detail: "ID: m", isEntry: false },
  ],
  edges: [
    { id: "e1", kind: "contains", source: "story:tide", target: "scene:harbour" },
    { id: "e2", kind: "flow", source: "block:arrival", target: "block:farewell", label: "Wave <b>goodbye</b>" },
    { id: "e3", kind: "requires", source: "state:lit", target: "module:m", label: "requires any" },
    { id: "e4", kind: "effect", source: "block:arrival", target: "state:lit", label: "set" },
  ],
  summary: { blocks: 2, modules: 1, pools: 0, scenes: 1, states: 1, stories: 1 },
};

/** Answers draft requests as the services do: drafts kept per subject. */
export function answerDrafts(fake: FakeBridge) {
  // Subjects are compared by their JSON text, so two separate objects with equal content share an
  // entry, provided their properties come in the same order.
  const stored = new Map<string, unknown[]>();
  fake.respond("annotationDrafts", "save", (subject, annotations) => {
    stored.set(JSON.stringify(subject), annotations);
    return ok({ accepted: true as const });
  });
  // A subject with nothing saved, or whose drafts were discarded, loads as an empty list and not
  // as a failure.
  fake.respond("annotationDrafts", "load", (subject) => ok((stored.get(JSON.stringify(subject)) ?? []) as never));
  fake.respond("annotationDrafts", "discard", (subject) => {
    stored.delete(JSON.stringify(subject));
    return ok({ accepted: true as const });
  });
  // This is the live map, so a test can look into it or fill it in advance, using
  // JSON.stringify(subject) as the key.
  return stored;
}
