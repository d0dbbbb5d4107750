import type { UpdateSnapshot } from "../../../src/shared/records";
import type { BridgeErrorPayload } from "../../../src/shared/errors";

type Translate = (key: string) => string;

/** The Updates page's status line for a snapshot. */
export function updateStatusLine(snapshot: UpdateSnapshot, t: Translate): string {
  switch (snapshot.status) {
    case "disabled":
      return t("update.disabled");
    case "checking":
      return t("update.checking");
    case "available":
      return `${t("update.version")} ${snapshot.availableVersion ?? ""} · ${t("update.available")}`;
    case "downloading":
      return `${t("update.downloading")} · ${Math.round(snapshot.progress ?? 0)}%`;
    case "ready":
      return t("update.ready");
    case "up_to_date":
      return t("update.upToDate");
    case "error":
      return snapshot.error ?? t("update.error");
    default:
      return `${t("update.currentVersion")} ${snapshot.currentVersion}`;
  }
}

/** A refused request's text; an install refused while the Agent runs says why in the page's own words. */
export function updateErrorText(error: BridgeErrorPayload | undefined, t: Translate): string | undefined {
  if (!error) return undefined;
  return error.code === "busy" ? t("update.agentBusy") : error.message;
}
