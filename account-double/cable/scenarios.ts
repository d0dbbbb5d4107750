import type { StreamApi, ToolCallScript } from "./openai-stream";

/** A start command as the double received it. */
export interface StartRequest {
  requestId: string;
  attempt: number;
  api: StreamApi;
  payload: Record<string, unknown>;
}

/** Where in the exchange a silence or a drop happens. */
export type ScenarioStage = "before_acknowledgement" | "after_acknowledgement" | "mid_stream";

/** How the scripted model answers one start command. */
export type CableReply =
  | { type: "text"; chunks: string[]; delayMs?: number }
  | { type: "tool_calls"; text?: string[]; calls: ToolCallScript[] }
  | { type: "insufficient_credits" }
  | {
      type: "command_error";
      code?: string;
      message?: string;
      status?: number;
      retryable?: boolean;
      param?: string;
      errorType?: string;
    }
  | { type: "failed"; message?: string; chunks?: string[] }
  /** Acknowledges as far as the stage, then says nothing more. */
  | { type: "silence"; stage: ScenarioStage; chunks?: string[] }
  /** Acknowledges as far as the stage, then drops the socket without a closing handshake. */
  | { type: "drop"; stage: ScenarioStage; chunks?: string[] }
  /** Channel messages built by the test, sent as they are. */
  | { type: "raw"; messages: (request: StartRequest) => Record<string, unknown>[] }
  /** Forwarded to the configured OpenAI-compatible endpoint. */
  | { type: "forward" }
  /** The reply chosen by what was asked, for calls made at the same time whose order is not known. */
  | { type: "by_request"; choose: (request: StartRequest) => CableReply };

export const DEFAULT_REPLY: CableReply = { type: "text", chunks: ["Hello", " from", " the", " account", " double."] };
