/*
 * Turns a provider and a model id into a brand name with an optional logo. The two strings are
 * joined into one lower-case key, the first table row whose pattern matches supplies the brand,
 * and without a match the provider's display name is used with no logo. A separate helper reduces
 * a brand name to initials, which can stand in where there is no logo. The "?url" suffix makes
 * each import a URL string instead of the SVG's content.
 */
import claudeLogo from "@lobehub/icons-static-svg/icons/claude-color.svg?url";
import deepseekLogo from "@lobehub/icons-static-svg/icons/deepseek-color.svg?url";
import doubaoLogo from "@lobehub/icons-static-svg/icons/doubao-color.svg?url";
import gemmaLogo from "@lobehub/icons-static-svg/icons/gemma-color.svg?url";
import geminiLogo from "@lobehub/icons-static-svg/icons/gemini-color.svg?url";
import grokLogo from "@lobehub/icons-static-svg/icons/grok.svg?url";
import kimiLogo from "@lobehub/icons-static-svg/icons/kimi.svg?url";
import metaLogo from "@lobehub/icons-static-svg/icons/meta-color.svg?url";
import minimaxLogo from "@lobehub/icons-static-svg/icons/minimax-color.svg?url";
import mistralLogo from "@lobehub/icons-static-svg/icons/mistral-color.svg?url";
import openaiLogo from "@lobehub/icons-static-svg/icons/openai.svg?url";
import qwenLogo from "@lobehub/icons-static-svg/icons/qwen-color.svg?url";
import zhipuLogo from "@lobehub/icons-static-svg/icons/zhipu-color.svg?url";

export interface ModelBrand {
  brand: string;
  /** The logo keeps its own colours; otherwise it is drawn in the current text colour. */
  color: boolean;
  /**
   * Absent when no table row matched; color is then false.
   */
  source?: string;
}

export interface ModelBrandEntry {
  /**
   * Must not carry the g or y flag: test() would then remember lastIndex between calls, and the
   * shared pattern could miss on a repeated key. Capitals in a pattern never match, since the key
   * is lower case.
   */
  matches: RegExp;
  brand: string;
  color: boolean;
  source: string;
}

// Tested against "<provider> <model id>" in lower case. Every model reaches the page
// under one provider key, so the rows look at the model id's family names.
export const modelBrandTable: readonly ModelBrandEntry[] = [
  { matches: /claude/, brand: "Anthropic", color: true, source: claudeLogo },
  { matches: /\b(gpt|chatgpt|codex|o[1-9])(\b|-)/, brand: "OpenAI", color: false, source: openaiLogo },
  { matches: /gemini/, brand: "Gemini", color: true, source: geminiLogo },
  { matches: /gemma/, brand: "Gemma", color: true, source: gemmaLogo },
  { matches: /grok/, brand: "xAI", color: false, source: grokLogo },
  { matches: /deepseek/, brand: "DeepSeek", color: true, source: deepseekLogo },
  { matches: /qwen|qwq/, brand: "Qwen", color: true, source: qwenLogo },
  { matches: /kimi|moonshot/, brand: "Kimi", color: false, source: kimiLogo },
  { matches: /\bglm|zhipu/, brand: "Zhipu", color: true, source: zhipuLogo },
  { matches: /minimax|abab/, brand: "MiniMax", color: true, source: minimaxLogo },
  {
    matches: /mistral|mixtral|codestral|devstral|magistral|ministral/,
    brand: "Mistral",
    color: true,
    source: mistralLogo,
  },
  { matches: /llama/, brand: "Meta", color: true, source: metaLogo },
  { matches: /doubao/, brand: "Doubao", color: true, source: doubaoLogo },
];

/**
 * Keys must be lower case, because the lookup lowers the provider name first.
 */
const knownProviders: Readonly<Record<string, string>> = {
  anthropic: "Anthropic",
  openai: "OpenAI",
  inkvale: "Inkvale",
  xai: "xAI",
};

export function providerDisplayName(provider: string): string {
  const trimmed = provider.trim();
  // Lower case serves only the lookup. An unknown name keeps its own capitals, so "  mIxEd
  // Provider " gives "mIxEd Provider", and a blank one gives "AI".
  return knownProviders[trimmed.toLowerCase()] ?? (trimmed === "" ? "AI" : trimmed);
}

export function resolveModelBrand(
  modelId: string,
  provider: string,
  table: readonly ModelBrandEntry[] = modelBrandTable,
): ModelBrand {
  // With the provider in the key, a provider name can decide alone: "qwen" with "house" becomes
  // "qwen house" and hits the Qwen row.
  const key = `${provider} ${modelId}`.toLowerCase();
  // find stops at the first match, so row order is part of the table's meaning:
  // "claude-gpt-distill" fits the first two rows and takes the first.
  const row = table.find((entry) => entry.matches.test(key));
  if (row) return { brand: row.brand, color: row.color, source: row.source };
  return { brand: providerDisplayName(provider), color: false };
}

/**
 * Splits on every run of characters that are neither letters nor digits, then takes the first
 * character of the first two runs: "deep-seek labs corp" gives "DS". Leading or trailing
 * separators produce empty runs, which are filtered out before the slice so they don't use up a
 * place. Array.from walks code points, so a character stored as a surrogate pair is not cut in
 * half. A name without letters or digits gives "".
 */
export function brandInitials(brand: string): string {
  return brand
    .split(/[^\p{L}\p{N}]+/u)
    .filter((run) => run !== "")
    .slice(0, 2)
    .map((run) => Array.from(run)[0])
    .join("")
    .toUpperCase();
}
