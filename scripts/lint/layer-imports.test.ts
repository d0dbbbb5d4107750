import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The layer errors the lint reports for one planted import. */
async function layerErrors(filePath: string, specifier: string): Promise<string[]> {
  const code = `import { planted } from "${specifier}";\nexport const value = planted;\n`;
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === "layers/imports" && message.severity === 2)
    .map((message) => message.message);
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
    [
      "a package importing the account double",
      "packages/memory/src/planted.ts",
      "../../../account-double/cable",
      "tests",
    ],
  ])("%s is an error", async (_name, filePath, specifier, says) => {
    const errors = await layerErrors(filePath, specifier);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(says);
  });

  it.each([
    ["a package's test importing its own src/", "packages/ui/test/planted.ts", "../src/components/index"],
    ["the common layer importing the value sets", "src/shared/planted.ts", "@inkvale/values"],
    ["the page importing the common layer", "renderer/src/planted.ts", "../../src/shared/bridge/api"],
    ["a test importing the account double", "src/main/account/planted.test.ts", "../../../account-double/src/index"],
    ["a test helper importing the account double", "sdk/src/cable/planted.testing.ts", "../../../account-double/cable"],
  ])("%s is allowed", async (_name, filePath, specifier) => {
    expect(await layerErrors(filePath, specifier)).toEqual([]);
  });
});
