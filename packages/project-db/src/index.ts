export { ProjectDatabase, LOCK_SUFFIX } from "./project-database";
export type { ProjectDatabaseOptions } from "./project-database";
export * from "./light";
