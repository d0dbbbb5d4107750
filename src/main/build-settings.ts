/** The settings a build is made with. */
export interface BuildSettings {
  /** "development", "staging" or "production"; only staging and production report errors. */
  environment: string;
  /** The account service's origin; none in a build made without one. */
  serviceUrl: string | undefined;
  /** The maker's download origin: model assets, and release manifests and installers below "orbiset/inkvale/". */
  downloadOrigin: string;
  errorReportingKey: string | undefined;
  sourceCommit: string;
  /** Whether this is a packaged build. */
  packaged: boolean;
}

export const buildSettings: BuildSettings = {
  environment: "development",
  serviceUrl: undefined,
  downloadOrigin: "https://downloads.inkvale.invalid/",
  errorReportingKey: undefined,
  sourceCommit: "0".repeat(40),
  packaged: false,
};

/** Where an unconfigured build sends account requests: an address no network answers. */
export const UNCONFIGURED_SERVICE_URL = "https://account.inkvale.invalid";
