/*
 * Checks how a provider and a model id turn into a brand, and how a brand name shrinks to a glyph
 * of at most two characters. The fallback cases chain both steps, feeding the brand that comes
 * back into brandInitials, so the two must agree on names such as "Acme Labs". Row order is tested
 * mainly with a small table passed as the third argument, which keeps that case independent of the
 * shipped rows.
 */
import { describe, expect, it } from "vitest";
import {
  brandInitials,
  modelBrandTable,
  providerDisplayName,
  resolveModelBrand,
  type ModelBrandEntry,
} from "./modelBrand";

describe("resolveModelBrand", () => {
  it.each([
    ["claude-sonnet-4-5", "Anthropic", true],
    ["gpt-5.1", "OpenAI", false],
    ["o3-mini", "OpenAI", false],
    ["gemini-2.5-pro", "Gemini", true],
    ["grok-4", "xAI", false],
    ["deepseek-v3.2", "DeepSeek", true],
    ["Qwen3-Coder", "Qwen", true],
    ["kimi-k2", "Kimi", false],
    ["glm-4.6", "Zhipu", true],
    ["MiniMax-M2", "MiniMax", true],
    ["mistral-large", "Mistral", true],
  ])("tells %s by its model id under the inkvale provider", (modelId, brand, color) => {
    const result = resolveModelBrand(modelId, "inkvale");
    expect(result).toMatchObject({ brand, color });
    // toMatchObject ignores fields it is not given, so the logo needs its own check; its exact URL
    // depends on how the bundler serves the asset.
    expect(result.source).toBeTruthy();
  });

  it("does not take a model id that merely contains an o-series shape for OpenAI", () => {
    // The "o4" in "neo4j" follows a letter, so the leading \b of the o-series pattern finds no
    // word boundary there.
    expect(resolveModelBrand("neo4j-helper", "inkvale")).toEqual({ brand: "Inkvale", color: false });
  });

  it.each([
    [" openai ", "OpenAI", "O"],
    ["Acme Labs", "Acme Labs", "AL"],
    ["", "AI", "A"],
    ["inkvale", "Inkvale", "I"],
  ])("falls back to the provider %j when no row matches", (provider, brand, glyph) => {
    // The provider is part of the matched text too, so these cases also show that " openai " on
    // its own hits no row.
    const result = resolveModelBrand("house-model-7", provider);
    expect(result).toEqual({ brand, color: false });
    expect(brandInitials(result.brand)).toBe(glyph);
  });

  it("lets the earlier of two matching rows decide", () => {
    const table: ModelBrandEntry[] = [
      { matches: /alpha/, brand: "First", color: false, source: "first.svg" },
      { matches: /alpha-beta/, brand: "Second", color: true, source: "second.svg" },
    ];
    // Both patterns match "alpha-beta"; the more specific second row still loses, because position
    // alone decides.
    expect(resolveModelBrand("alpha-beta", "inkvale", table)).toEqual({
      brand: "First",
      color: false,
      source: "first.svg",
    });
    // The shipped table keeps the Anthropic row ahead of the broad OpenAI row.
    expect(resolveModelBrand("claude-gpt-distill", "inkvale", modelBrandTable).brand).toBe("Anthropic");
  });
});

describe("providerDisplayName", () => {
  it.each([
    ["anthropic", "Anthropic"],
    ["OPENAI", "OpenAI"],
    ["  xai", "xAI"],
    ["Inkvale", "Inkvale"],
    ["  mIxEd Provider ", "mIxEd Provider"],
    ["   ", "AI"],
  ])("%j gives %j", (provider, name) => {
    expect(providerDisplayName(provider)).toBe(name);
  });
});

describe("brandInitials", () => {
  it.each([
    ["OpenAI", "O"],
    ["xAI", "X"],
    ["Mistral AI", "MA"],
    ["deep-seek labs corp", "DS"],
    ["智谱 清言", "智清"],
    ["élan vital", "ÉV"],
    ["3 Body", "3B"],
    ["—·—", ""],
    ["", ""],
  ])("%j gives %j", (brand, glyph) => {
    expect(brandInitials(brand)).toBe(glyph);
  });
});
