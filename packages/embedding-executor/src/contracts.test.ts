/*
 * Checks the package's shared records without starting a worker: the error class with its two
 * ready-made errors, the runtime record built for a provider, and the guard over embedding
 * vectors. Everything is imported through the package index, so a dropped export fails here too.
 * The cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  EMBEDDING_DIMENSION,
  EmbeddingExecutorError,
  embeddingCancelledError,
  embeddingDisposedError,
  embeddingRuntimeInfo,
  hasEmbeddingShape,
  isEmbeddingExecutorError,
} from "./index";

describe("EmbeddingExecutorError", () => {
  it("keeps its code, message and cause", () => {
    const cause = new Error("worker exited");
    const error = new EmbeddingExecutorError("host_failed", "The embedding runtime failed.", { cause });
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.code, error.message, error.cause]).toEqual([
      "EmbeddingExecutorError",
      "host_failed",
      "The embedding runtime failed.",
      cause,
    ]);
    expect(isEmbeddingExecutorError(error)).toBe(true);
    // `in` tells an absent property from one set to undefined. Without a cause the constructor
    // must hand `Error` no options, since `{ cause: undefined }` would still create the property.
    expect("cause" in new EmbeddingExecutorError("invalid_input", "Bad.")).toBe(false);
  });

  it("has the fixed messages of cancellation and disposal", () => {
    expect(embeddingCancelledError()).toMatchObject({
      code: "cancelled",
      message: "The embedding operation was cancelled.",
    });
    expect(embeddingDisposedError()).toMatchObject({
      code: "disposed",
      message: "The embedding executor has been disposed.",
    });
  });
});

describe("runtime records", () => {
  // The last row pins that `fallback` follows the reason, not the provider: wasm without a reason
  // gives false.
  it.each([
    ["webgpu", undefined, { dtype: "q4f16", fallback: false }],
    ["wasm", "webgpu_unavailable", { dtype: "int8", fallback: true, fallbackReason: "webgpu_unavailable" }],
    ["wasm", undefined, { dtype: "int8", fallback: false }],
  ] as const)("%s with reason %s", (provider, reason, expected) => {
    expect(embeddingRuntimeInfo("qwen3-embedding-0.6b", provider, reason)).toEqual({
      bundleId: "qwen3-embedding-0.6b",
      dimension: 1024,
      provider,
      ...expected,
    });
  });
});

describe("hasEmbeddingShape", () => {
  const vector = () => new Array<number>(EMBEDDING_DIMENSION).fill(0.5);
  // The "x" row drops one number and appends the string, so the length stays 1024 and only the
  // per-value check can refuse it.
  it.each([
    ["one full vector per text", [vector(), vector()], 2, true],
    ["a vector too short", [vector(), vector().slice(1)], 2, false],
    ["a missing vector", [vector()], 2, false],
    ["a value that is not a number", [[...vector().slice(1), "x"]], 1, false],
    ["no list", undefined, 1, false],
  ])("%s: %s", (_label, vectors, count, expected) => {
    expect(hasEmbeddingShape(vectors, count)).toBe(expected);
  });
});
