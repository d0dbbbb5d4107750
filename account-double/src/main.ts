import { startAccountDouble } from "./server";

function numberFlag(name: string): number | undefined {
  const index = process.argv.indexOf(`--${name}`);
  if (index < 0) return undefined;
  const value = Number(process.argv[index + 1]);
  if (!Number.isFinite(value) || value < 0) {
    console.error(`--${name} needs a number of zero or more.`);
    process.exit(2);
  }
  return value;
}

// The key comes from the environment only, so it never shows in the process list.
const upstreamUrl = process.env.INKVALE_DOUBLE_UPSTREAM_URL?.trim();
const upstreamKey = process.env.INKVALE_DOUBLE_UPSTREAM_KEY?.trim();

const double = await startAccountDouble({
  upstream: upstreamUrl && upstreamKey ? { baseUrl: upstreamUrl, apiKey: upstreamKey } : undefined,
  port: numberFlag("port"),
  accessTokenTtlSeconds: numberFlag("access-token-ttl"),
  pollIntervalSeconds: numberFlag("poll-interval"),
});
console.log(double.url);

const stop = () => {
  void double.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
