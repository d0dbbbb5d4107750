import { computed, onMounted, ref, shallowRef } from "vue";
import type { WorkspaceOpener } from "../../../src/shared/records";
import { useBridge } from "../bridge/useBridge";

type Translate = (key: string) => string;

/** The applications that can open the project folder, fetched when the using component is mounted. */
export function useWorkspaceOpeners(t: Translate) {
  const bridge = useBridge();
  const openers = shallowRef<readonly WorkspaceOpener[]>([]);
  const error = ref<string>();
  const loading = ref(true);
  const opening = ref<string>();
  const isBusy = computed(() => loading.value || opening.value !== undefined);

  async function fetchOpeners() {
    loading.value = true;
    error.value = undefined;
    try {
      const reply = await bridge.workspaceOpeners.list();
      if (reply.ok) openers.value = reply.value ?? [];
      else error.value = t("workspaceOpenersUnavailable");
    } catch {
      error.value = t("workspaceOpenersUnavailable");
    } finally {
      loading.value = false;
    }
  }

  async function open(id: string): Promise<void> {
    if (isBusy.value || !openers.value.some((opener) => opener.id === id)) return;
    opening.value = id;
    error.value = undefined;
    try {
      const reply = await bridge.workspaceOpeners.open(id);
      if (!reply.ok) error.value = t("workspaceOpenFailedBody");
    } catch {
      error.value = t("workspaceOpenFailedBody");
    } finally {
      opening.value = undefined;
    }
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
    busy.value = true;
    status.value = "idle";
    try {
      const reply = await bridge.textExport.linear();
      if (!reply.ok) status.value = "error";
      else if (reply.value) status.value = "success";
    } catch {
      status.value = "error";
    } finally {
      busy.value = false;
    }
  }

  return { busy: computed(() => busy.value), status: computed(() => status.value), exportText };
}
