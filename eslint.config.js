import js from "@eslint/js";
import tseslint from "typescript-eslint";
import vue from "eslint-plugin-vue";
import prettier from "eslint-config-prettier";
import globals from "globals";
import layers from "./scripts/lint/layer-imports.js";

const vuePackages = ["(^|[@/-])vue([/-]|$)", "^pinia(/|$)", "^reka-ui(/|$)", "^@inkvale/ui(/|$)"];

/** Which layer may not import which; see scripts/lint/layer-imports.js. */
const layerZones = [
  {
    files: ["packages"],
    paths: ["src"],
    message: "A library in packages/ knows nothing of the services or the common layer: it never imports src/.",
  },
  {
    files: ["renderer"],
    paths: ["src/main"],
    message: "The page reaches the services only through the bridge: it never imports src/main.",
  },
  {
    files: ["src/shared"],
    paths: ["src/main", "sdk", "packages/ui", "renderer"],
    packages: ["^@inkvale/sdk(/|$)", ...vuePackages],
    message: "The common layer depends on nothing above it: no services, no SDK, no Vue package.",
  },
  {
    files: ["goal-mode"],
    testsAside: true,
    paths: ["src"],
    message: "Goal mode knows only the agent framework's extension API: it never imports src/.",
  },
  {
    files: ["sdk"],
    paths: ["src"],
    message: "The SDK is a library: it never imports src/.",
  },
  {
    files: ["src", "sdk", "packages", "goal-mode", "renderer"],
    testsAside: true,
    paths: ["account-double"],
    message: "The account service double is for tests: product code never imports account-double/.",
  },
];

/**
 * The floors of the services, lowest first: a room imports only rooms of its own floor or below. The composition
 * root (the modules directly in src/main) stands on top of them all.
 */
const serviceFloors = [
  ["platform", "prompts"],
  ["account", "workspace", "drafts"],
  ["project"],
  ["story", "narrative", "skills"],
  ["agent"],
  ["ipc"],
];
const floorNames = serviceFloors.map((floor) => floor.join(", ")).join(" < ");
const floorZones = serviceFloors.map((floor, index) => ({
  files: floor.map((room) => `src/main/${room}`),
  testsAside: true,
  paths: serviceFloors.slice(index + 1).flatMap((above) => above.map((room) => `src/main/${room}`)),
  modulesOf: ["src/main"],
  message: `A room of the services imports only its own floor and those below: ${floorNames} < the composition root.`,
}));

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "build/**", "test-artifacts/**", "bench/results/**", "**/*.d.ts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs["flat/recommended"],
  {
    files: ["**/*.vue"],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: "module",
      globals: { ...globals.node, ...globals.browser },
    },
    plugins: { layers },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "layers/imports": ["error", { zones: [...layerZones, ...floorZones] }],
      "layers/cycles": "error",
      "vue/multi-word-component-names": "off",
      "vue/html-self-closing": "off",
      // Optional props are typed as possibly undefined; a default adds nothing.
      "vue/require-default-prop": "off",
    },
  },
  {
    // One copy of the shared guards, in @inkvale/values.
    ignores: ["packages/values/**"],
    rules: {
      "no-restricted-syntax": [
        "error",
        ...["isRecord", "messageOf"].flatMap((name) =>
          ["FunctionDeclaration", "VariableDeclarator"].map((node) => ({
            selector: `${node}[id.name="${name}"]`,
            message: `Import ${name} from @inkvale/values.`,
          })),
        ),
      ],
    },
  },
  // Formatting belongs to Prettier: the style rules that would argue with it are off.
  prettier,
);
