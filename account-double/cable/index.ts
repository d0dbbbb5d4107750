export * from "./completion-cable";
export * from "./forwarding";
export * from "./openai-stream";
export * from "./scenarios";
