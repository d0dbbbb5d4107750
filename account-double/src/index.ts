export * from "./server";
export * from "./tokens";
export * from "./authorizations";
export * from "./catalog";
