/*
 * Works out the scripted model's next reply from the request payload alone, keeping no state
 * between calls. The conversation is flattened into turns, and the tools called since the last
 * user turn show how far the script has got. A first instruction gets a `write` call, then a
 * `validate_story` call, then closing text, so each step relies on the client sending the earlier
 * calls back in its next request. Two fixed stories supply what is written.
 */
import type { CableReply, StartRequest } from "./scenarios";

/** What `npm start`'s scripted model says of itself, and how a real model is connected instead. */
export const NEWCOMER_NOTE =
  "I am the local scripted model of Inkvale's account service stand-in, not a real AI model. To work with a real " +
  "one, start Inkvale with INKVALE_DOUBLE_UPSTREAM_URL and INKVALE_DOUBLE_UPSTREAM_KEY set to an OpenAI-compatible " +
  "endpoint (see the README).";

/**
 * Written unless the payload mentions `adventure_game`. `entry` names the first block, and the
 * `next` arrow leads from `storm` to `relit`, which ends the story.
 */
const LINEAR_STORY = `story main (
  title: "The Lighthouse Keeper",
  language: "en",
  format: novel,
  entry: storm
);

scene night_of_the_storm (
  title: "Night of the storm",
  beat: opening
) {
  block storm (
    title: "The lamp goes out",
    purpose: setup
  ) {
    text: { The storm put out the lamp an hour after midnight, and Ada climbed the stairs with the last box of matches. };
    next -> relit;
  }

  block relit (
    title: "Light again",
    purpose: resolution
  ) {
    text: { When the beam swept the water again, a fishing boat turned for the harbour, and Ada sat down to wait for dawn. };
    end;
  }
}
`;

/**
 * The branching variant: `storm` offers two options, and each target block has its own `end`.
 */
const ADVENTURE_STORY = `story main (
  title: "The Lighthouse Keeper",
  language: "en",
  format: novel,
  entry: storm
);

scene night_of_the_storm (
  title: "Night of the storm",
  beat: opening
) {
  block storm (
    title: "The lamp goes out",
    purpose: setup
  ) {
    text: { The storm put out the lamp an hour after midnight, and a boat is still out on the water. };
    choice {
      option relight: { Climb the stairs and relight the lamp } -> relit;
      option signal: { Run to the cliff with a lantern } -> lantern;
    }
  }

  block relit (
    title: "Light again",
    purpose: resolution
  ) {
    text: { When the beam swept the water again, the boat turned for the harbour. };
    end;
  }

  block lantern (
    title: "A small light",
    purpose: resolution
  ) {
    text: { The crew saw the lantern swinging on the cliff and steered clear of the rocks. };
    end;
  }
}
`;

interface Turn {
  role: string;
  toolCall?: string;
}

/** The conversation of a start command, in order: messages by role, and the tools the model called. */
function turnsOf(payload: Record<string, unknown>): Turn[] {
  // Chat payloads carry `messages`, responses payloads `input`. An `input` that is a plain string
  // yields no turns, and `newcomerReply` then answers with the note.
  const items = Array.isArray(payload.messages) ? payload.messages : Array.isArray(payload.input) ? payload.input : [];
  const turns: Turn[] = [];
  for (const item of items as Array<Record<string, unknown>>) {
    if (typeof item !== "object" || item === null) continue;
    // Responses items of this type hold the call themselves and need no role, so the assistant
    // role is filled in.
    if (item.type === "function_call" && typeof item.name === "string") {
      turns.push({ role: "assistant", toolCall: item.name });
      continue;
    }
    // Falling back to the type keeps an item such as `function_call_output` as a turn without
    // counting it as a user instruction.
    const role = typeof item.role === "string" ? item.role : typeof item.type === "string" ? item.type : "";
    const calls = Array.isArray(item.tool_calls) ? (item.tool_calls as Array<{ function?: { name?: unknown } }>) : [];
    // A message without calls makes one turn; one with two named calls makes two turns of the same
    // role.
    if (calls.length === 0) turns.push({ role });
    for (const call of calls) {
      if (typeof call.function?.name === "string") turns.push({ role, toolCall: call.function.name });
    }
  }
  return turns;
}

function toolNames(payload: Record<string, unknown>): Set<string> {
  const tools = Array.isArray(payload.tools) ? (payload.tools as Array<Record<string, unknown>>) : [];
  return new Set(
    tools.map((tool) => {
      // Chat tools nest the name under `function`, responses tools hold it directly. A nameless
      // tool becomes an empty string, which matches neither name looked for.
      const named = (tool.function as { name?: unknown } | undefined)?.name ?? tool.name;
      return typeof named === "string" ? named : "";
    }),
  );
}

const call = (name: string, args: Record<string, unknown>) => ({
  id: `newcomer_${name}`,
  name,
  arguments: JSON.stringify(args),
});

/**
 * The scripted model as a newcomer meets it: the first instruction of a conversation that has the story tools
 * writes a short valid story into the project, validates it and says what answered; every later one says what it
 * is and how to connect a real model. Requests without those tools (titles, for one) get `fallback`.
 */
export function newcomerReply(request: StartRequest, fallback: CableReply): CableReply {
  const tools = toolNames(request.payload);
  if (!tools.has("write") || !tools.has("validate_story")) return fallback;
  const turns = turnsOf(request.payload);
  const users = turns.filter((turn) => turn.role === "user");
  const lastUser = turns.map((turn) => turn.role).lastIndexOf("user");
  // For system, user, assistant calling `write`, tool: `lastUser` is 1 and the set is {`write`},
  // so validation comes next.
  const called = new Set(turns.slice(lastUser + 1).flatMap((turn) => (turn.toolCall ? [turn.toolCall] : [])));
  if (users.length !== 1) return { type: "text", chunks: [NEWCOMER_NOTE] };
  if (!called.has("write")) {
    // Searches the whole payload, so a mention in a system message or a tool description also
    // selects the branching story.
    const adventure = JSON.stringify(request.payload).includes("adventure_game");
    return {
      type: "tool_calls",
      text: ["Let me show what the tools do: I am writing a short story into main.tz."],
      calls: [call("write", { path: "main.tz", content: adventure ? ADVENTURE_STORY : LINEAR_STORY })],
    };
  }
  // Depends on the call having been made, not on what the tool answered.
  if (!called.has("validate_story")) {
    return { type: "tool_calls", calls: [call("validate_story", { path: "main.tz" })] };
  }
  return {
    type: "text",
    chunks: ["I wrote a short story into main.tz and validated it. ", NEWCOMER_NOTE],
  };
}
