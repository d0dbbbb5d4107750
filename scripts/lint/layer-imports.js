import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { importCycles, importVisitors } from "./import-cycles.js";

/**
 * The layer rules of the tree as one ESLint rule. Each zone names the folders it holds (paths from the
 * repository root) and what they must not import: folders, reached by any relative path, or packages, by a
 * pattern of their name.
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** Test files and test helpers: `*.test.ts`, `*.testing.ts` and anything under a `test` or `testing` folder. */
const testFile = /(\.test|\.testing)\.[cm]?[jt]sx?$|(^|\/)(test|testing)\//;

function posix(file) {
  return file.split(path.sep).join("/");
}

function isInside(file, folder) {
  const prefix = folder.endsWith("/") ? folder : `${folder}/`;
  return file === folder || file.startsWith(prefix);
}

/** The repository path a relative specifier reaches, or undefined for a package name. */
function reachedPath(specifier, fromFile) {
  if (!specifier.startsWith(".") && !path.isAbsolute(specifier)) return undefined;
  const target = path.resolve(path.dirname(path.join(root, fromFile)), specifier);
  return posix(path.relative(root, target));
}

/** Whether a reached path is a module directly inside `folder` (not one of its sub-folders). */
function isModuleOf(reached, folder) {
  return (
    path.posix.dirname(reached) === folder &&
    !fs.statSync(path.join(root, reached), { throwIfNoEntry: false })?.isDirectory()
  );
}

function forbiddenBy(zone, specifier, fromFile) {
  const reached = reachedPath(specifier, fromFile);
  if (reached !== undefined) {
    return (
      (zone.paths ?? []).some((folder) => isInside(reached, folder)) ||
      (zone.modulesOf ?? []).some((folder) => isModuleOf(reached, folder))
    );
  }
  return (zone.packages ?? []).some((pattern) => new RegExp(pattern).test(specifier));
}

export const layerImports = {
  meta: {
    type: "problem",
    docs: { description: "Keeps each layer from importing the layers above it." },
    schema: [
      {
        type: "object",
        properties: {
          zones: {
            type: "array",
            items: {
              type: "object",
              properties: {
                files: { type: "array", items: { type: "string" } },
                testsAside: { type: "boolean" },
                paths: { type: "array", items: { type: "string" } },
                modulesOf: { type: "array", items: { type: "string" } },
                packages: { type: "array", items: { type: "string" } },
                message: { type: "string" },
              },
              required: ["files", "message"],
              additionalProperties: false,
            },
          },
        },
        required: ["zones"],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const file = posix(path.relative(root, context.filename));
    const zones = context.options[0].zones.filter(
      (zone) => zone.files.some((folder) => isInside(file, folder)) && !(zone.testsAside && testFile.test(file)),
    );
    if (zones.length === 0) return {};

    function check(node, source) {
      if (!source || typeof source.value !== "string") return;
      for (const zone of zones) {
        if (forbiddenBy(zone, source.value, file)) context.report({ node, message: zone.message });
      }
    }

    return importVisitors(check);
  },
};

export default { rules: { imports: layerImports, cycles: importCycles } };
