export * from "./account-issues";
export * from "./completion-cable";
