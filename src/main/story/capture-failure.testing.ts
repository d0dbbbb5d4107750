// Test support: validates a project in this process and prints the failure's code and the scratch folder's
// entries, so a test can run it as a user who cannot read some folder of the project.
import { readdirSync } from "node:fs";
import { StoryEngine } from "@inkvale/story-engine";
import { StorySnapshotEngine } from "./snapshot-engine";

const [root, scratch] = process.argv.slice(2);
if (root === undefined || scratch === undefined)
  throw new Error("usage: capture-failure.testing.ts <project> <scratch>");
const engine = new StoryEngine({ size: 1 });
const snapshots = new StorySnapshotEngine(engine, {
  temporaryDirectory: scratch,
  now: Date.now,
  platform: process.platform,
});
let outcome: { code?: string } = {};
try {
  await snapshots.validate({ entryPath: "main.tz", profile: "linear_story", projectRoot: root });
} catch (error) {
  outcome = { code: (error as { code?: string }).code };
}
await engine.close();
process.stdout.write(JSON.stringify({ ...outcome, left: readdirSync(scratch) }));
