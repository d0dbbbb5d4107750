/*
 * Turns a parsed error body of unknown shape into one message and an optional code. Candidates are
 * tried in a fixed order and the first usable one wins; a body that is not a record, or holds no
 * text, gets a message built from the status.
 */
import { isRecord } from "@inkvale/values";

export interface ErrorBodyFields {
  message: string;
  code: string | undefined;
}

/**
 * `invalid_token` matches; `Not found` does not, because of its capital and its space.
 */
const CODE_PATTERN = /^[a-z][a-z0-9_.]*$/;

/**
 * Reads the message and machine-readable code of a service error body. The service answers in a few shapes:
 * `{ error: "code", error_description }`, `{ error: { code, message } }`, `{ code, message }` and `{ errors: [...] }`.
 */
export function readErrorBody(body: unknown, status: number): ErrorBodyFields {
  const fallback = `The Orbiset request failed with status ${status}.`;
  if (!isRecord(body)) return { message: fallback, code: undefined };
  const nested = isRecord(body.error) ? body.error : undefined;
  const code =
    codeOf(nested?.code) ?? codeOf(body.code) ?? codeOf(body.error_code) ?? codeOf(body.error) ?? codeOf(nested?.type);
  const firstError = Array.isArray(body.errors) ? body.errors[0] : undefined;
  // A string in `error` serves as the message only when it is not a code: `Access denied` is
  // shown, while `invalid_token` is skipped and the search goes on to `errors[0]`.
  const message =
    textOf(nested?.message) ??
    textOf(body.message) ??
    textOf(body.error_description) ??
    (typeof body.error === "string" && codeOf(body.error) === undefined ? textOf(body.error) : undefined) ??
    textOf(firstError) ??
    (isRecord(firstError) ? (textOf(firstError.message) ?? textOf(firstError.detail)) : undefined) ??
    fallback;
  return { message, code };
}

function codeOf(value: unknown): string | undefined {
  return typeof value === "string" && CODE_PATTERN.test(value) ? value : undefined;
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}
