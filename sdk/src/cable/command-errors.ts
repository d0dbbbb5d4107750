/** A channel message of type "command_error", as the service sends it. */
export interface CommandErrorMessage {
  /**
   * The fields are `unknown` because they come off the wire; the functions below check each type
   * before using a value.
   */
  code?: unknown;
  message?: unknown;
  param?: unknown;
  retryable?: unknown;
  status?: unknown;
  error_type?: unknown;
}

export interface SyntheticErrorBody {
  code: string;
  message: string;
  param: string | null;
  retryable: boolean;
  type: string;
}

const STATUS_BY_CODE: Record<string, number> = {
  unauthorized: 401,
  insufficient_credits: 402,
  model_not_found: 404,
  request_not_found: 404,
  request_in_progress: 409,
  internal_error: 502,
  relay_unavailable: 502,
};

/** The HTTP status a command error stands for. */
export function commandErrorStatus(message: CommandErrorMessage): number {
  const { status, code } = message;
  // A usable explicit status wins. A status of 200 or the text "404" falls through to the code
  // table.
  if (typeof status === "number" && Number.isInteger(status) && status >= 400 && status <= 599) return status;
  // The own-property check keeps a code such as "constructor" from matching something inherited by
  // the table object.
  if (typeof code === "string" && Object.hasOwn(STATUS_BY_CODE, code)) return STATUS_BY_CODE[code]!;
  // Reached only for codes outside the table: `internal_error` with `retryable: true` is still
  // 502, while an unknown retryable code gives 503.
  if (message.retryable === true || message.error_type === "server_error") return 503;
  return 400;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * Works for an empty message too: `{}` with status 400 gives the code "command_error", the
 * fallback text, a null param, no retry and the type "invalid_request_error".
 */
export function commandErrorBody(message: CommandErrorMessage, status: number): SyntheticErrorBody {
  const code = typeof message.code === "string" ? message.code : "command_error";
  let type: string;
  // The service's own type comes first, then the credit code, then the status, so
  // `insufficient_credits` at 402 becomes "billing_error".
  if (nonEmptyText(message.error_type)) type = message.error_type;
  else if (code === "insufficient_credits") type = "billing_error";
  else if (status >= 500) type = "server_error";
  else type = "invalid_request_error";
  return {
    code,
    message: nonEmptyText(message.message) ? message.message : "The completion command failed.",
    param: typeof message.param === "string" ? message.param : null,
    retryable: message.retryable === true,
    type,
  };
}

export const AUTHENTICATION_REJECTED_BODY: SyntheticErrorBody = {
  code: "unauthorized",
  message: "The Agent authentication was rejected.",
  param: null,
  retryable: false,
  type: "authentication_error",
};

export function syntheticErrorResponse(status: number, body: SyntheticErrorBody): Response {
  return new Response(JSON.stringify({ error: body }), { status, headers: { "content-type": "application/json" } });
}
