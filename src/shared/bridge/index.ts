export * from "./definitions";
export * from "./result";
export type * from "./api";
