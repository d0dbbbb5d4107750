import { computed, inject, nextTick, ref } from "vue";
import { defineStore } from "pinia";
import type { ProjectActivation, ProjectCreateRequest, ProjectsSnapshot } from "../../../src/shared/records";
import type { BridgeErrorPayload } from "../../../src/shared/errors";
import type { BridgeResult } from "../../../src/shared/bridge/result";
import { bridgeKey } from "../bridge/useBridge";
import { callBridge } from "./storeCalls";
import { useAgentStore } from "./agent.store";
import { useStoryStore } from "../story/story.store";

type Kind = "change" | "initialize" | "rename";

export const useProjectStore = defineStore("project", () => {
  const bridge = inject(bridgeKey)!;
  const snapshot = ref<ProjectsSnapshot>();
  const error = ref<BridgeErrorPayload>();
  const renameError = ref<BridgeErrorPayload>();
  // One counter per kind: each run counts itself out when its own reply arrives, even when a newer
  // request has made the reply stale, so an overtaken change never leaves its flag set.
  const running = ref<Record<Kind, number>>({ change: 0, initialize: 0, rename: 0 });
  let request = 0;
  let epoch = 0;

  const isBusy = computed(() => running.value.change > 0);
  const isInitializing = computed(() => running.value.initialize > 0);
  const isRenaming = computed(() => running.value.rename > 0);
  const activeProject = computed(() => snapshot.value?.activeProject);
  const recentProjects = computed(() => snapshot.value?.recentProjects ?? []);

  function count(kind: Kind, step: 1 | -1) {
    running.value = { ...running.value, [kind]: Math.max(0, running.value[kind] + step) };
  }

  /** Calls the bridge under a fresh request number; `apply` runs only while that number is the latest. */
  async function run<T>(
    kind: Kind,
    call: () => Promise<BridgeResult<T>>,
    apply: (reply: BridgeResult<T>) => Promise<void> | void,
  ): Promise<boolean> {
    const number = ++request;
    const runEpoch = epoch;
    count(kind, 1);
    const reply = await call();
    try {
      if (number !== request) return false;
      await apply(reply);
      return reply.ok;
    } finally {
      if (runEpoch === epoch) count(kind, -1);
    }
  }

  function applyActivation(activation: ProjectActivation) {
    snapshot.value = activation.projects;
    useAgentStore().acceptSnapshot(activation.agent);
    useStoryStore().reset();
    error.value = undefined;
    showLastValidation();
  }

  /**
   * Asks the services for the validation they hold of the open story (the writer's or the agent's), so
   * that the studio shows the story as last checked. Asked once the page has reacted to the new state,
   * whose reactions reset the story store again; a newer request or a reset of this store drops it.
   */
  function showLastValidation() {
    const projectId = activeProject.value?.id;
    if (projectId === undefined) return;
    const number = request;
    void nextTick(() => {
      if (number === request && activeProject.value?.id === projectId) void useStoryStore().validate();
    });
  }

  async function reload(number: number) {
    // The first failure stays the one shown.
    const reply = await callBridge(() => bridge.projects.initialize(), { current: () => number === request });
    if (reply?.ok && reply.value) snapshot.value = reply.value;
  }

  async function initialize(): Promise<void> {
    error.value = undefined;
    await run(
      "initialize",
      () => bridge.projects.initialize(),
      (reply) => {
        if (!reply.ok) {
          error.value = reply.error;
          return;
        }
        snapshot.value = reply.value;
        if (!useStoryStore().report) showLastValidation();
      },
    );
  }

  async function change(
    call: () => Promise<BridgeResult<ProjectActivation | null | undefined>>,
    options: { dialog: boolean },
  ): Promise<void> {
    if (isBusy.value) return;
    error.value = undefined;
    await run("change", call, async (reply) => {
      if (reply.ok) {
        if (reply.value) applyActivation(reply.value);
        return;
      }
      error.value = reply.error;
      if (!options.dialog && reply.error.code === "not_found") await reload(request);
    });
  }

  const create = (request: ProjectCreateRequest) => change(() => bridge.projects.create(request), { dialog: true });
  const open = () => change(() => bridge.projects.open(), { dialog: true });
  const openRecent = (key: string) => change(() => bridge.projects.openRecent(key), { dialog: false });
  const close = () => change(() => bridge.projects.close(), { dialog: false });

  async function select(projectId: string): Promise<void> {
    if (isBusy.value || activeProject.value?.id === projectId) return;
    await change(() => bridge.projects.select(projectId), { dialog: false });
  }

  async function rename(name: string): Promise<boolean> {
    const project = activeProject.value;
    if (!project || isRenaming.value || name.trim() === project.name) return false;
    error.value = undefined;
    renameError.value = undefined;
    return run(
      "rename",
      () => bridge.projects.rename(name),
      (reply) => {
        if (reply.ok) {
          if (reply.value) applyActivation(reply.value);
        } else {
          error.value = reply.error;
          renameError.value = reply.error;
        }
      },
    );
  }

  function reset() {
    request += 1;
    epoch += 1;
    snapshot.value = undefined;
    error.value = undefined;
    renameError.value = undefined;
    running.value = { change: 0, initialize: 0, rename: 0 };
  }

  return {
    snapshot,
    error,
    renameError,
    isBusy,
    isInitializing,
    isRenaming,
    activeProject,
    recentProjects,
    initialize,
    create,
    open,
    openRecent,
    select,
    close,
    rename,
    reset,
  };
});
