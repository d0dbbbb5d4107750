/*
 * Loads two factories into one recorder, then runs each hook chain by hand and compares the
 * results. Handlers from both factories push into one shared array, so the assertions on it depend
 * on the calls before them. A separate case covers a member the recorder lacks.
 */
import { describe, expect, test } from "vitest";
import { ExtensionRecorder } from "./extension-recorder";

describe("ExtensionRecorder", () => {
  test("records what factories register and runs chains in registration order", async () => {
    const order: string[] = [];
    const recorder = await new ExtensionRecorder().load(
      (api) => {
        api.on("tool_call", () => {
          order.push("first");
          return undefined;
        });
        api.on("context", (event) => ({ messages: [...event.messages, "from first" as never] }));
        api.appendEntry("kind", { a: 1 });
      },
      (api) => {
        api.on("tool_call", (event) => {
          order.push("second");
          return event.toolName === "rm" ? { block: true, reason: "no" } : undefined;
        });
        api.on("tool_call", () => {
          order.push("third");
          return undefined;
        });
        // Receives the array the first factory's handler returned: keep, drop, from first becomes
        // keep, from first.
        api.on("context", (event) => ({
          messages: event.messages.filter((message) => (message as unknown) !== "drop"),
        }));
        api.on("before_agent_start", () => ({ message: { customType: "a", content: "x", display: false } }));
        api.on("before_agent_start", () => undefined);
      },
    );
    // The second handler blocks rm, so the chain returns there and "third" is not pushed.
    expect(await recorder.toolCall("rm", {})).toEqual({ block: true, reason: "no" });
    expect(order).toEqual(["first", "second"]);
    expect(await recorder.toolCall("read", {})).toBeUndefined();
    // The array is not reset: two entries remain from rm, and the unblocked read adds three.
    expect(order).toEqual(["first", "second", "first", "second", "third"]);
    expect(await recorder.contextMessages(["keep", "drop"])).toEqual(["keep", "from first"]);
    expect(await recorder.beforeAgentStart()).toEqual([{ customType: "a", content: "x", display: false }]);
    expect(recorder.entries).toEqual([{ customType: "kind", data: { a: 1 } }]);
  });

  test("an interface member it does not record fails loudly", async () => {
    const recorder = new ExtensionRecorder();
    // Merely reading the member throws in the proxy; load is async, so that surfaces as a
    // rejection.
    await expect(recorder.load((api) => api.registerProvider("x", {}))).rejects.toThrow(
      "The extension recorder does not offer registerProvider.",
    );
  });
});
