export * from "./errors";
export * from "./transport";
export * from "./request-json";
export * from "./account-api";
export * from "./token-session";
export * from "./ai-api";
