import fs from "node:fs";
import path from "node:path";
import ts from "typescript";

/**
 * Refuses an import that closes a cycle: the imported module reaches, through its own imports (type-only ones
 * included), the module that imports it. Modules are resolved as the type checker resolves them; the modules
 * on disk are read once per lint run, the module being linted as the lint sees it.
 */

/** The nodes that name a module (imports, re-exports, dynamic and type imports), each handed with its source. */
export function importVisitors(check) {
  return {
    ImportDeclaration: (node) => check(node, node.source),
    ExportAllDeclaration: (node) => check(node, node.source),
    ExportNamedDeclaration: (node) => check(node, node.source),
    ImportExpression: (node) => check(node, node.source.type === "Literal" ? node.source : undefined),
    TSImportType: (node) => check(node, node.argument?.literal ?? node.source),
    TSExternalModuleReference: (node) => check(node, node.expression),
  };
}

const compilerOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  resolveJsonModule: true,
  allowImportingTsExtensions: true,
};
const host = ts.createCompilerHost(compilerOptions);
const resolutionCache = ts.createModuleResolutionCache(process.cwd(), (name) => name, compilerOptions);
const sourceFile = /\.(?:[cm]?[jt]sx?|vue)$/;

/** The module file a relative specifier names from `fromFile`, or undefined for a package or a missing file. */
export function resolveImport(specifier, fromFile) {
  if (!specifier.startsWith(".")) return undefined;
  const direct = path.resolve(path.dirname(fromFile), specifier);
  if (specifier.endsWith(".vue")) return fs.existsSync(direct) ? direct : undefined;
  const resolved = ts.resolveModuleName(specifier, fromFile, compilerOptions, host, resolutionCache).resolvedModule;
  if (!resolved || resolved.isExternalLibraryImport) return undefined;
  const file = path.resolve(resolved.resolvedFileName);
  return sourceFile.test(file) && !file.endsWith(".d.ts") ? file : undefined;
}

/** The relative specifiers a module's text imports, type-only ones and dynamic imports included. */
export function importedSpecifiers(text, file) {
  const code = file.endsWith(".vue")
    ? [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join("\n")
    : text;
  return ts
    .preProcessFile(code, true, true)
    .importedFiles.map((reference) => reference.fileName)
    .filter((specifier) => specifier.startsWith("."));
}

const edgesOnDisk = new Map();

function importsOnDisk(file) {
  let edges = edgesOnDisk.get(file);
  if (edges === undefined) {
    let text = "";
    try {
      text = fs.readFileSync(file, "utf8");
    } catch {
      // a module that cannot be read imports nothing
    }
    edges = [...new Set(importedSpecifiers(text, file).map((specifier) => resolveImport(specifier, file)))].filter(
      (target) => target !== undefined,
    );
    edgesOnDisk.set(file, edges);
  }
  return edges;
}

/** The chain of modules from `start` back to `file`, or undefined when `start` never reaches it. */
export function pathBack(start, file) {
  const cameFrom = new Map([[start, undefined]]);
  const queue = [start];
  for (let index = 0; index < queue.length; index += 1) {
    const current = queue[index];
    if (current === file) {
      const chain = [];
      for (let step = current; step !== undefined; step = cameFrom.get(step)) chain.unshift(step);
      return chain;
    }
    for (const next of importsOnDisk(current)) {
      if (cameFrom.has(next)) continue;
      cameFrom.set(next, current);
      queue.push(next);
    }
  }
  return undefined;
}

export const importCycles = {
  meta: {
    type: "problem",
    docs: { description: "Refuses an import that forms a cycle of modules, type-only imports included." },
    schema: [],
  },
  create(context) {
    const file = path.resolve(context.filename);
    const seen = new Set();
    const root = context.cwd;

    function check(node, source) {
      if (!source || typeof source.value !== "string") return;
      const target = resolveImport(source.value, file);
      if (target === undefined || target === file || seen.has(target)) return;
      seen.add(target);
      const chain = pathBack(target, file);
      if (chain === undefined) return;
      const shown = [file, ...chain].map((step) => path.relative(root, step).split(path.sep).join("/"));
      context.report({ node, message: `This import forms a cycle: ${shown.join(" -> ")}.` });
    }

    return importVisitors(check);
  },
};
