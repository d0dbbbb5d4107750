/** The catalog a fresh double serves: two chat models and a retired id that migrates to one of them. */
export function defaultCatalog(): Record<string, unknown> {
  return {
    api: "openai-completions",
    data: [
      {
        id: "inkvale-writer",
        types: ["chat"],
        context_window: 256000,
        max_output_tokens: 16384,
        reasoning: true,
        requires_reasoning_content_on_assistant_messages: false,
        supports_reasoning_effort: true,
        thinking_format: "openai",
      },
      {
        id: "inkvale-swift",
        types: ["chat"],
        context_window: 128000,
        max_output_tokens: 8192,
        reasoning: false,
        requires_reasoning_content_on_assistant_messages: false,
        supports_reasoning_effort: false,
        thinking_format: "openai",
      },
    ],
    deprecated_models_migration: { "inkvale-writer-preview": "inkvale-writer" },
  };
}
