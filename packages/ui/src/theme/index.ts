export * from "./appearance";
export * from "./apply";
