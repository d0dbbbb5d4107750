/*
 * Checks that importing the package entry leaves the menu modules unloaded, using mocks that
 * record when they are loaded.
 */
import { afterEach, expect, it, vi } from "vitest";

afterEach(() => {
  vi.doUnmock("./menu");
  vi.doUnmock("./settings-ui");
});

it("loads the package without the terminal menu modules, which the first bare /goal loads", async () => {
  // Clears the module cache, so the import below evaluates everything afresh.
  vi.resetModules();
  const loaded: string[] = [];
  vi.doMock("./menu", async (original) => (loaded.push("menu"), original()));
  vi.doMock("./settings-ui", async (original) => (loaded.push("settings-ui"), original()));
  const { registerGoalRuntime } = await import("./index");
  expect(typeof registerGoalRuntime).toBe("function");
  expect(loaded).toEqual([]);
});
