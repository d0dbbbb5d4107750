// How the shell calls the bridge script's receivers in a page: the text of one call, which the browser compiles.

/** Where the bridge script takes pushed events and replies; neither is enumerable in the page. */
export const EVENT_RECEIVER = "__inkvaleEvents";
export const REPLY_RECEIVER = "__inkvaleReplies";

/** One argument of a receiver call: a text, a number, nothing, or a value already written as JSON text. */
export type ReceiverArgument = string | number | undefined | { json: string };

/**
 * A value goes as its JSON text, written once, inside a list literal the browser builds as it reads the call.
 * Text holding the key "__proto__", which a literal would take for the object's prototype, goes as a string
 * for the script to parse instead.
 */
function argumentSource(arg: ReceiverArgument): string {
  if (arg === undefined) return "undefined";
  if (typeof arg === "object") return arg.json.includes('"__proto__"') ? JSON.stringify(arg.json) : `[${arg.json}]`;
  return JSON.stringify(arg);
}

/** The expression that calls `receiver` with `args`. */
export function receiverCallSource(receiver: string, args: ReceiverArgument[]): string {
  return `${receiver}(${args.map(argumentSource).join(",")})`;
}
