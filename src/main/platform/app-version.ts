import manifest from "../../../package.json" with { type: "json" };

/** The studio's version, as its package manifest gives it. */
export const appVersion: string = manifest.version;
