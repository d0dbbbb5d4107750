// Test support: prints the content and source revisions of an adventure project, computed in this process.
import { StoryEngine } from "@inkvale/story-engine";
import { StorySnapshotEngine } from "./snapshot-engine";
import { contentRevision, presentation } from "./story-presentation";

const [root, scratch] = process.argv.slice(2);
if (root === undefined || scratch === undefined) throw new Error("usage: revisions.testing.ts <project> <scratch>");
const engine = new StoryEngine({ size: 1 });
const snapshots = new StorySnapshotEngine(engine, {
  temporaryDirectory: scratch,
  now: Date.now,
  platform: process.platform,
});
const analysis = await snapshots.validate({ entryPath: "main.tz", profile: "adventure_game", projectRoot: root });
// The analysis is already complete, so the engine can be closed before the content revision is
// computed.
await engine.close();
// Both revisions come from this one analysis, so they describe the same sources. The output is a
// single JSON object that a caller can parse whole.
process.stdout.write(
  JSON.stringify({ contentRevision: contentRevision(presentation(analysis)), sourceRevision: analysis.sourceRevision }),
);
