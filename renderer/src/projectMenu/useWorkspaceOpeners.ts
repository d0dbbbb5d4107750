/*
 * Gives the project menu its two bridge-backed actions, opening the project folder in an
 * application and exporting the story as text. Each keeps its own refs and hands out read-only
 * views, so state changes only through the returned functions.
 */
import { computed, onMounted, ref, shallowRef } from "vue";
import type { WorkspaceOpener } from "../../../src/shared/records";
import { useBridge } from "../bridge/useBridge";
import { callBridge } from "../stores/storeCalls";

type Translate = (key: string) => string;

/** The applications that can open the project folder, fetched when the using component is mounted. */
export function useWorkspaceOpeners(t: Translate) {
  const bridge = useBridge();
  const openers = shallowRef<readonly WorkspaceOpener[]>([]);
  const error = ref<string>();
  // Starts true so that nothing can be opened before the first list has arrived.
  const loading = ref(true);
  const opening = ref<string>();
  const isBusy = computed(() => loading.value || opening.value !== undefined);

  async function fetchOpeners() {
    error.value = undefined;
    const reply = await callBridge(() => bridge.workspaceOpeners.list(), { busy: loading });
    if (reply.ok) openers.value = reply.value ?? [];
    else error.value = t("workspaceOpenersUnavailable");
  }

  async function open(id: string): Promise<void> {
    // Ignores a call while listing or launching, and any id that is not in the fetched list.
    if (isBusy.value || !openers.value.some((opener) => opener.id === id)) return;
    opening.value = id;
    error.value = undefined;
    const reply = await bridge.workspaceOpeners.open(id);
    opening.value = undefined;
    if (!reply.ok) error.value = t("workspaceOpenFailedBody");
  }

  onMounted(() => void fetchOpeners());
  return { openers: computed(() => openers.value), error: computed(() => error.value), isBusy, open };
}

export type LinearTextExportStatus = "idle" | "success" | "error";

/** Exports a linear story as a text file through the services' save dialog. */
export function useLinearTextExport() {
  const bridge = useBridge();
  const busy = ref(false);
  const status = ref<LinearTextExportStatus>("idle");

  async function exportText(): Promise<void> {
    if (busy.value) return;
    // Returning to idle first makes a repeated success a new change of status.
    status.value = "idle";
    const reply = await callBridge(() => bridge.textExport.linear(), { busy });
    // A successful reply without a value, as after a cancelled dialog, leaves the status idle.
    if (!reply.ok) status.value = "error";
    else if (reply.value) status.value = "success";
  }

  return { busy: computed(() => busy.value), status: computed(() => status.value), exportText };
}
