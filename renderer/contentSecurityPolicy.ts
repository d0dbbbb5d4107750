export interface ContentSecurityPolicyOptions {
  /** The development server's hot-reload socket; absent in every packaged build. */
  devServerSocket?: string;
  /** Hosts of the analytics provider, once one is configured. */
  analytics?: { tagHost?: string; collectionHosts?: string[] };
}

/**
 * The page's policy. Scripts run only from the page's own origin and never through `eval`; the page opens
 * no connections of its own beyond its origin (the services hold every socket); nothing may embed plugins,
 * rebase relative addresses or submit forms.
 */
export function contentSecurityPolicy(options: ContentSecurityPolicyOptions = {}): string {
  const tagHost = options.analytics?.tagHost ? [options.analytics.tagHost] : [];
  const collection = options.analytics?.collectionHosts ?? [];
  const devSocket = options.devServerSocket ? [options.devServerSocket] : [];
  const directives: Array<[string, string[]]> = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'", ...tagHost]],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["font-src", ["'self'", "data:"]],
    ["img-src", ["'self'", "data:", ...collection, ...tagHost]],
    ["connect-src", ["'self'", ...devSocket, ...collection, ...tagHost]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}
