export * from "./text-measurement";
export * from "./text-statistics";
export * from "./narrative-revision";
export * from "./narrative-measurement";
export * from "./route-reading";
export * from "./review-record";
