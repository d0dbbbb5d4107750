import type * as CodingAgent from "@mariozechner/pi-coding-agent";
import type * as Ai from "@mariozechner/pi-ai";
import type * as ChatCompletions from "./provider/chat-completions";
import type * as Responses from "./provider/responses";

/**
 * The agent framework, loaded on first need: its modules read the agent directory and the offline switch
 * from the environment when they load, so they load only after the runtime folder check has set both.
 */
export interface AgentFramework {
  codingAgent: typeof CodingAgent;
  ai: typeof Ai;
}

export type AgentFrameworkLoader = () => Promise<AgentFramework>;

export const loadAgentFramework: AgentFrameworkLoader = async () => {
  const [codingAgent, ai] = await Promise.all([import("@mariozechner/pi-coding-agent"), import("@mariozechner/pi-ai")]);
  return { codingAgent, ai };
};

/** Our two streaming modules, one per API kind of the connection. */
export type StreamingModule = typeof ChatCompletions | typeof Responses;
