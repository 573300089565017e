import { existsSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = new URL("../../../", import.meta.url);
const NAME = /^(src|test)(\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)+$/;

/**
 * Turns a module name (its path from the repository root without extension) into a file URL.
 * Only plain names under src/ or test/ are taken: a name is data that may come over the
 * bridge, so it must not be able to reach any other file.
 */
export function moduleUrl(name: string): URL {
  if (!NAME.test(name) || name.split("/").some((s) => s === "." || s === "..")) {
    throw new Error(`Invalid module name: ${JSON.stringify(name)}`);
  }
  for (const ext of [".ts", ".js"]) {
    const url = new URL(name + ext, root);
    if (existsSync(fileURLToPath(url))) return url;
  }
  throw new Error(`Module not found: ${name}`);
}

/** Loads a named module and takes one export from it, which must be a function. */
export async function namedExport<T>(name: string, exportName: string): Promise<T> {
  const mod = (await import(moduleUrl(name).href)) as Record<string, unknown>;
  const value = mod[exportName];
  if (typeof value !== "function") throw new Error(`Module ${name} does not export ${exportName}`);
  return value as T;
}

export const repoRoot = fileURLToPath(root);
export { pathToFileURL };
