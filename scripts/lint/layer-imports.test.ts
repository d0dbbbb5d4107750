/*
 * Lints small pieces of source text under the repository's own ESLint configuration, so the cases
 * test the zones and the cycle rule as they are configured. The planted path decides which zones
 * apply, and the specifier in the text decides what is reached. One helper lints the text and
 * narrows the messages to a single rule, and a second builds the import statement for the layer
 * cases. The layer cases need nothing on disk at the planted path, while the cycle cases depend on
 * how the modules under src/main/ipc import one another.
 */
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * With the repository root as the working directory, ESLint finds the configuration there and
 * resolves planted paths such as src/shared/planted.ts against it. The layer rule then turns the
 * absolute name back into that repository path to select its zones.
 */
const eslint = new ESLint({ cwd: root });

/** The errors of one rule the lint reports for one planted import. */
async function plantedErrors(rule: string, filePath: string, code: string): Promise<string[]> {
  // One text gives at most one result, and the path only labels the text: ESLint does not read a
  // file there.
  const [result] = await eslint.lintText(code, { filePath });
  // Severity 2 is ESLint's error level, so a rule lowered to a warning yields an empty list here
  // and fails the cases that expect an error.
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === rule && message.severity === 2)
    .map((message) => message.message);
}

/** The layer errors the lint reports for one planted import. */
function layerErrors(filePath: string, specifier: string): Promise<string[]> {
  // The imported name need not exist, because the layer rule looks only at the specifier string.
  return plantedErrors(
    "layers/imports",
    filePath,
    `import { planted } from "${specifier}";\nexport const value = planted;\n`,
  );
}

describe("layer rules of the lint", () => {
  it.each([
    [
      "a package importing src/",
      "packages/story-engine/src/planted.ts",
      "../../../src/shared/values",
      "never imports src/",
    ],
    ["the kit importing src/", "packages/ui/src/components/planted.ts", "../../../../src/main/ipc/transport", "src/"],
    ["the page importing the services", "renderer/src/planted.ts", "../../src/main/project/index", "src/main"],
    ["the common layer importing the services", "src/shared/planted.ts", "../main/ipc/gates", "no services"],
    ["the common layer importing the SDK by name", "src/shared/bridge/planted.ts", "@inkvale/sdk/errors", "no SDK"],
    ["the common layer importing the SDK by path", "src/shared/planted.ts", "../../sdk/src/errors", "no SDK"],
    ["the common layer importing Vue", "src/shared/planted.ts", "vue", "no Vue package"],
    ["the common layer importing the kit", "src/shared/planted.ts", "@inkvale/ui/i18n", "no Vue package"],
    ["the SDK importing src/", "sdk/src/planted.ts", "../../src/shared/errors", "never imports src/"],
    [
      "services importing the account double",
      "src/main/account/planted.ts",
      "../../../account-double/src/index",
      "tests",
    ],
    ["the platform importing the request surface", "src/main/platform/shell/planted.ts", "../../ipc/gates", "floor"],
    ["a project module importing the agent", "src/main/project/planted.ts", "../agent/runtime/models", "floor"],
    ["the agent importing the request surface", "src/main/agent/tools/planted.ts", "../../ipc/validators", "floor"],
    ["a room importing the composition root", "src/main/ipc/planted.ts", "../composition-root", "floor"],
    ["the story room importing the agent by its index", "src/main/story/planted.ts", "../agent/tools", "floor"],
    [
      "a package importing the account double",
      "packages/memory/src/planted.ts",
      "../../../account-double/cable",
      "tests",
    ],
  ])("%s is an error", async (_name, filePath, specifier, says) => {
    const errors = await layerErrors(filePath, specifier);
    // The rule reports once for each zone that forbids the import, so this also fails when two
    // zones cover the same import.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(says);
  });

  it.each([
    ["a package's test importing its own src/", "packages/ui/test/planted.ts", "../src/components/index"],
    ["the common layer importing the value sets", "src/shared/planted.ts", "@inkvale/values"],
    ["the page importing the common layer", "renderer/src/planted.ts", "../../src/shared/bridge/api"],
    ["a test importing the account double", "src/main/account/planted.test.ts", "../../../account-double/src/index"],
    ["a test helper importing the account double", "sdk/src/cable/planted.testing.ts", "../../../account-double/cable"],
    ["the agent importing a lower floor", "src/main/agent/tools/planted.ts", "../../project/records"],
    ["a room importing its own floor", "src/main/story/planted.ts", "../narrative/review-record"],
    ["the request surface importing the agent", "src/main/ipc/planted.ts", "../agent/conversations/agent-service"],
    ["the composition root importing every floor", "src/main/planted.ts", "./ipc/register-ipc"],
    ["a platform test importing the request surface", "src/main/platform/planted.test.ts", "../ipc/gates"],
  ])("%s is allowed", async (_name, filePath, specifier) => {
    expect(await layerErrors(filePath, specifier)).toEqual([]);
  });
});

describe("cycle rule of the lint", () => {
  // gates.ts imports bridge-error.ts: an import back from bridge-error.ts closes a cycle.
  const filePath = "src/main/ipc/bridge-error.ts";

  // The type-only form vanishes at run time but must still count as an edge of the import graph,
  // as must the re-export.
  it.each([
    ["a value import", `import { BridgeGates } from "./gates";\nexport const planted = BridgeGates;\n`],
    ["a type-only import", `import type { BridgeGates } from "./gates";\nexport type Planted = BridgeGates<never>;\n`],
    ["a re-export", `export { BridgeGates } from "./gates";\n`],
  ])("%s that closes a cycle is an error", async (_name, code) => {
    const errors = await plantedErrors("layers/cycles", filePath, code);
    // Comparing the whole list fixes both the wording and the number of reports. The chain starts
    // and ends with the linted file.
    expect(errors).toEqual([
      "This import forms a cycle: src/main/ipc/bridge-error.ts -> src/main/ipc/gates.ts -> src/main/ipc/bridge-error.ts.",
    ]);
  });

  it("an import that reaches back only through a longer chain is an error naming the chain", async () => {
    // register-ipc.ts -> gates.ts -> bridge-error.ts
    const errors = await plantedErrors("layers/cycles", filePath, `import "./register-ipc";\n`);
    expect(errors).toHaveLength(1);
    // The middle of the chain is left open, so another route back from register-ipc.ts still
    // passes, but at least one module must stand between it and bridge-error.ts.
    expect(errors[0]).toMatch(
      /^This import forms a cycle: src\/main\/ipc\/bridge-error\.ts -> src\/main\/ipc\/register-ipc\.ts -> .* -> src\/main\/ipc\/bridge-error\.ts\.$/,
    );
  });

  it("an import that never reaches back is allowed", async () => {
    expect(
      await plantedErrors(
        "layers/cycles",
        filePath,
        `import { ClientError } from "../../shared/errors";\nexport const planted = ClientError;\n`,
      ),
    ).toEqual([]);
  });
});
