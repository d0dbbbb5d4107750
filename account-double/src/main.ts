/*
 * Runs the account double as a process: settings come from the environment and flags, the URL goes
 * to standard output, and SIGINT or SIGTERM closes it before exiting.
 */
import { upstreamFromEnv } from "../cable";
import { startAccountDouble } from "./server";

function numberFlag(name: string): number | undefined {
  const index = process.argv.indexOf(`--${name}`);
  if (index < 0) return undefined;
  // A flag without a value gives NaN and ends with exit code 2.
  const value = Number(process.argv[index + 1]);
  if (!Number.isFinite(value) || value < 0) {
    console.error(`--${name} needs a number of zero or more.`);
    process.exit(2);
  }
  return value;
}

const double = await startAccountDouble({
  upstream: upstreamFromEnv(process.env),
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
