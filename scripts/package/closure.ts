// What of the built tree and of node_modules the installed application needs: the modules the main process,
// its workers and its bridges load, and the packages those import with everything those depend on. A module that
// imports a development package (a test fixture) stays out, with every module that imports it.

import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

/** The folders of the build the installed application loads; the services and the collectors are the maker's. */
const BUILT_FOLDERS = ['build/node/main', 'build/node/common', 'build/bridge', 'build/renderer'];

interface PackageJson {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

function readPackage(dir: string): PackageJson {
  return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as PackageJson;
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The specifiers a built module imports: static imports and re-exports, dynamic imports, worker addresses. */
export function importsOf(source: string): string[] {
  const found = new Set<string>();
  const patterns = [
    /\b(?:import|export)\s[^'";]*?\sfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\bnew URL\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*,\s*import\.meta\.url\s*\)/g,
  ];
  for (const pattern of patterns) for (const match of source.matchAll(pattern)) found.add(match[1]!);
  return [...found];
}

/** The package a bare specifier names (`@scope/name/sub` → `@scope/name`), or null for relative and built-in ones. */
export function packageOf(specifier: string): string | null {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:')) return null;
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
  return builtinModules.includes(name) ? null : name;
}

/** The built files the installed application loads, relative to the project root. */
export function productionFiles(root: string): string[] {
  const dev = new Set(Object.keys(readPackage(root).devDependencies ?? {}));
  const files = BUILT_FOLDERS.flatMap((folder) => filesUnder(path.join(root, folder))).filter(
    (file) => !file.endsWith('.map') && !/\.test\.js$/.test(file),
  );
  const modules = files.filter((file) => /\.m?js$/.test(file));
  const imports = new Map(modules.map((file) => [file, importsOf(fs.readFileSync(file, 'utf8'))]));
  // A module that needs a development package is test support; so is every module that needs one of those.
  const excluded = new Set(
    modules.filter((file) => imports.get(file)!.some((s) => dev.has(packageOf(s) ?? ''))),
  );
  for (let grew = true; grew;) {
    grew = false;
    for (const file of modules) {
      if (excluded.has(file)) continue;
      const relative = imports.get(file)!.filter((s) => s.startsWith('.'));
      if (relative.some((s) => excluded.has(path.resolve(path.dirname(file), s)))) {
        excluded.add(file);
        grew = true;
      }
    }
  }
  const entry = path.join(root, 'build', 'node', 'main', 'app', 'main.js');
  if (excluded.has(entry) || !files.includes(entry))
    throw new Error('the main entry is missing or needs a development package');
  return files.filter((file) => !excluded.has(file)).map((file) => path.relative(root, file));
}

/** Where Node finds a package from a folder: the nearest node_modules above it that holds it. */
function resolvePackage(from: string, name: string, root: string): string | null {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === root || dir === path.dirname(dir)) return null;
  }
}

/** The package folders (relative to the root) that the production files import, with all they depend on. */
export function productionPackages(root: string): string[] {
  const wanted = new Set<string>();
  for (const file of productionFiles(root)) {
    if (!/\.m?js$/.test(file) || file.startsWith('build/renderer') || file.startsWith('build/bridge'))
      continue;
    for (const specifier of importsOf(fs.readFileSync(path.join(root, file), 'utf8'))) {
      const name = packageOf(specifier);
      if (name) wanted.add(name);
    }
  }
  const found = new Set<string>();
  const visit = (from: string, name: string, optional: boolean): void => {
    const dir = resolvePackage(from, name, root);
    if (!dir) {
      if (optional) return;
      throw new Error(
        `${name}, needed by ${path.relative(root, from) || 'the application'}, is not installed`,
      );
    }
    const relative = path.relative(root, dir);
    if (found.has(relative)) return;
    found.add(relative);
    const pkg = readPackage(dir);
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dir, dep, false);
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) visit(dir, dep, true);
  };
  for (const name of [...wanted].sort()) visit(root, name, false);
  return [...found].sort();
}
