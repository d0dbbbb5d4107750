/** The value sets and guards every layer shares: they depend on nothing. */
export * from "./appearances";
export * from "./locales";
export * from "./platforms";
export * from "./projects";
export * from "./guards";
export * from "./seeded-random";
export * from "./tool-arguments";
