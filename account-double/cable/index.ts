export * from "./completion-cable";
export * from "./forwarding";
export * from "./newcomer";
export * from "./openai-stream";
export * from "./scenarios";
