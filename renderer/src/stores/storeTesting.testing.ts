/*
 * Builds the world in which store tests run, plus sample snapshots for them. `storeWorld` wires a
 * fake bridge, the store links and a new Pinia into an app that is never mounted, and returns the
 * fake for setting answers. The snapshot builders nest: `activation` combines the idle agent with
 * `projects`.
 */
import { createApp, type App } from "vue";
import { createPinia, setActivePinia } from "pinia";
import type { AgentSnapshot, AuthSnapshot, ProjectActivation, ProjectsSnapshot } from "../../../src/shared/records";
import { createBridgeClient } from "../bridge/client";
import { FakeBridge } from "../bridge/fakeBridge.testing";
import { provideBridge } from "../bridge/useBridge";
import type { StudioSnapshot } from "./agentView";
import { linkStores } from "./linkStores";

/** A fresh store world over a fake bridge, installed as the page installs it. */
export function storeWorld(fake = new FakeBridge(), install?: (app: App) => void) {
  const app = createApp({});
  provideBridge(app, createBridgeClient(fake.bridge));
  linkStores(app);
  // Runs after the links and before any store exists, so a test can provide its own value under a
  // key that `linkStores` has set.
  install?.(app);
  const pinia = createPinia();
  // Tying Pinia to the app lets store setups inject what the app provides; making it active lets
  // tests call stores outside a component.
  app.use(pinia);
  setActivePinia(pinia);
  return fake;
}

/**
 * The revision must be higher than the one held, or the auth store ignores the snapshot. `trackId`
 * is `t` whatever the id.
 */
export function signedIn(revision: number, id: string | number = "u1", email = "writer@example.com"): AuthSnapshot {
  return { revision, serviceUrl: "https://account.example", status: "signed_in", user: { id, email, trackId: "t" } };
}

export function signedOut(revision: number): AuthSnapshot {
  return { revision, serviceUrl: "https://account.example", status: "signed_out" };
}

/**
 * Without `active` the `activeProject` key is absent. Recent entries take their index as
 * `openedAt`, so `["x", "y"]` gives 0 and 1.
 */
export function projects(active?: string, recent: string[] = []): ProjectsSnapshot {
  return {
    ...(active
      ? {
          activeProject: {
            id: active,
            name: `Story ${active}`,
            path: `/stories/${active}`,
            profile: "linear_story",
            language: "en",
            dslEntry: "main.ink",
            dslVersion: "1.0",
            formatVersion: 1,
          },
        }
      : {}),
    recentProjects: recent.map((key, index) => ({
      key,
      name: `Story ${key}`,
      path: `/stories/${key}`,
      openedAt: index,
    })),
  };
}

/**
 * One object shared by the snapshots built here, nested arrays included, so a test must not change
 * it in place.
 */
const idleAgent: AgentSnapshot = {
  availableModels: [],
  connection: { status: "ready" },
  softContextWindow: 0,
  isRunning: false,
  messageQueue: { followUp: [], steering: [] },
  sessions: [],
  todo: { items: [], phase: "idle", progress: 0 },
  transcript: [],
};

/** The agent's snapshot with conversation `s1` of project `p1` open, and the given fields. */
export function openConversation(fields: Partial<StudioSnapshot> = {}): StudioSnapshot {
  return { ...idleAgent, workspace: { id: "p1", name: "Story p1" }, activeSessionId: "s1", ...fields };
}

export function activation(active?: string, recent: string[] = []): ProjectActivation {
  return { agent: idleAgent, projects: projects(active, recent) };
}
