/*
 * Turns the service's model catalog into the agent's own model records and flattens its table of
 * retired ids. The two results are independent: leaving retired models out of the list is up to
 * the caller.
 */
import type { ChatCatalogModel, ModelCatalog, ThinkingFormat } from "@inkvale/sdk";

/** One catalog model as the agent sees it. */
export interface ConnectionModel {
  contextWindow: number;
  id: string;
  maxTokens: number;
  reasoning: boolean;
  requiresReasoningContentOnAssistantMessages: boolean;
  supportsReasoningEffort: boolean;
  thinkingFormat: ThinkingFormat;
}

export function modelsFrom(catalog: ModelCatalog): ConnectionModel[] {
  return catalog.data.map((entry) => {
    const model = entry as ChatCatalogModel;
    return {
      contextWindow: model.context_window,
      id: model.id,
      maxTokens: model.max_output_tokens,
      reasoning: model.reasoning,
      requiresReasoningContentOnAssistantMessages: model.requires_reasoning_content_on_assistant_messages,
      supportsReasoningEffort: model.supports_reasoning_effort,
      thinkingFormat: model.thinking_format,
    };
  });
}

/** Resolves retired model ids to their final replacements; chains are followed, cycles refused. */
export function migrationsFrom(value: unknown): Record<string, string> {
  // A missing table means no migrations, whereas `null` is refused as malformed.
  if (value === undefined) return {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalidMigrations();
  // A map keeps ids such as `__proto__` as ordinary keys.
  const direct = new Map<string, string>();
  for (const [source, target] of Object.entries(value)) {
    if (!trimmedText(source) || typeof target !== "string" || !trimmedText(target)) throw invalidMigrations();
    direct.set(source, target);
  }
  const resolved = new Map<string, string>();
  for (const source of direct.keys()) {
    // With `a` to `b` and `b` to `c`, the walk from `a` passes `b` and stops at `c`, which has no
    // entry. Starting with the source in `seen` also catches an id that points to itself.
    const seen = new Set<string>([source]);
    let current = direct.get(source)!;
    while (direct.has(current)) {
      if (seen.has(current)) throw new Error("The Inkvale service returned cyclic model migrations.");
      seen.add(current);
      current = direct.get(current)!;
    }
    resolved.set(source, current);
  }
  return Object.fromEntries(resolved);
}

function trimmedText(text: string): boolean {
  // Refuses blank ids and ids with outer whitespace instead of trimming them.
  return text.trim() !== "" && text === text.trim();
}

function invalidMigrations(): Error {
  return new Error("The Inkvale service returned invalid model migrations.");
}
