export * from "./action-cable-client";
export * from "./authenticated-web-socket";
export * from "./cable-connection";
export * from "./cable-opener";
export * from "./command-errors";
export * from "./completion-lane";
export * from "./completion-transport";
