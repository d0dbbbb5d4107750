/**
 * Describes updating as a status plus optional details. The types tie no detail to a status, so
 * check `progress` even while downloading.
 */
export type UpdateStatus =
  "disabled" | "idle" | "checking" | "available" | "up_to_date" | "downloading" | "ready" | "error";

export interface UpdateReleaseNotes {
  date: string;
  notes: { en: string; zh: string };
}

export interface UpdateSnapshot {
  currentVersion: string;
  status: UpdateStatus;
  availableVersion?: string;
  error?: string;
  manualDownloadUrl?: string;
  progress?: number;
  releaseNotes?: UpdateReleaseNotes;
}
