import { isProjectLanguage, isProjectProfile } from "@inkvale/project-db/light";
import { ClientError } from "../../shared/errors";
import type { ProjectCreateRequest } from "./records";

export const MAX_PROJECT_NAME_LENGTH = 120;

/** The trimmed name; a value that is not text counts as empty. Length is counted in UTF-16 code units. */
export function assertProjectName(value: unknown): string {
  const name = typeof value === "string" ? value.trim() : "";
  if (name === "") throw new ClientError("invalid_request", "Project name is required.");
  if (name.length > MAX_PROJECT_NAME_LENGTH) {
    throw new ClientError("invalid_request", "Project name must be 120 characters or fewer.");
  }
  return name;
}

export function assertSupportedRequest(request: unknown): ProjectCreateRequest {
  const fields = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
  const name = assertProjectName(fields.name);
  if (!isProjectProfile(fields.profile)) throw new ClientError("invalid_request", "Choose a supported story type.");
  if (!isProjectLanguage(fields.language)) {
    throw new ClientError("invalid_request", "Choose a supported project language.");
  }
  return { language: fields.language, name, profile: fields.profile };
}
