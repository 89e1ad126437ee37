#!/usr/bin/env node
/**
 * The layer guard of `npm run lint`: reads every import of the source tree (type-only ones too,
 * since they tie modules together as firmly for whoever edits them) and fails on
 * - an import cycle,
 * - a core module (logic and port interfaces) importing an adapter, a view, a widget, a UI package
 *   or the DOM library (whose globals tsconfig.core.json otherwise keeps out),
 * - a widget importing a screen,
 * - `@material/web` imported outside the widgets.
 *
 * Our own checker rather than dependency-cruiser: its releases for this Node version read
 * TypeScript through the `typescript` compiler API, which the installed TypeScript no longer has.
 * oxc-parser (also what knip uses) parses the whole tree in well under a second.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseSync } from 'oxc-parser';

/** The rules for this repository. Paths are relative to the root, with forward slashes. */
export const RULES = {
  roots: ['src', 'proxy/src', 'proxy/test', 'scripts', 'bench', 'e2e'],
  /** Logic that builds without the DOM; the ports are the `*.ts` files directly in src/platform. */
  core: [
    /^src\/models\//,
    /^src\/services\//,
    /^src\/screens\/home\//,
    /^src\/formats\//,
    /^src\/platform\/[^/]+\.ts$/,
  ],
  /** What the core must not import: adapters, views, widgets, the app shell. */
  coreForbidden: [
    /^src\/platform\/(web|sim|node|android)\//,
    /^src\/widgets\//,
    /^src\/app\//,
    /^src\/screens\/[^/]+\.ts$/,
    /^src\/main\.ts$/,
  ],
  /** UI and browser packages, by specifier. */
  coreForbiddenPackages: [
    /^lib:(dom|webworker)/,
    /^lit(\/|$)/,
    /^@lit\//,
    /^@material\/web(\/|$)/,
    /^workbox-window(\/|$)/,
    /^node:/,
  ],
  widgets: /^src\/widgets\//,
  screens: /^src\/screens\//,
  materialWeb: /^@material\/web(\/|$)/,
  /**
   * Files outside the widgets that may use @material/web directly: none, so replacing it stays
   * in the widgets. The check fails on an entry that no longer imports it.
   */
  materialWebAllowed: [],
  /**
   * TEMPORARY: imports that close today's cycle between the home view's test harness and the home
   * screen (type-only). Cycles are looked for with these edges left out, so any other cycle fails;
   * an entry whose import is gone fails too, so the list can only shrink.
   */
  cycleEdgesAllowed: ['src/screens/home_harness.ts -> src/screens/home_screen.ts'],
  /**
   * Widgets that may import a screen's module: none; an entry whose import is gone fails.
   */
  widgetScreenImportsAllowed: [],
};

const SOURCE = /\.(ts|mts|mjs|js)$/;
const isTest = (path) => /\.test\.[mc]?[jt]s$/.test(path) || path.includes('/__fixtures__/');

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** Every module specifier of a file, with whether only types come through it. */
export function importsOf(path, text) {
  const { module, errors } = parseSync(path, text);
  if (errors.length > 0) throw new Error(`${path}: ${errors[0].message}`);
  const found = [];
  // A triple-slash reference brings a library's globals in past the tsconfig, as an import would.
  for (const [, kind, name] of text.matchAll(/^\s*\/\/\/\s*<reference\s+(lib|types)\s*=\s*["']([^"']+)["']/gm)) {
    found.push({ specifier: kind === 'lib' ? `lib:${name.toLowerCase()}` : name, typeOnly: true });
  }
  for (const i of module.staticImports) {
    const typeOnly = i.entries.length > 0 && i.entries.every((e) => e.isType);
    found.push({ specifier: i.moduleRequest.value, typeOnly });
  }
  for (const e of module.staticExports) {
    for (const entry of e.entries) {
      if (entry.moduleRequest) found.push({ specifier: entry.moduleRequest.value, typeOnly: entry.isType });
    }
  }
  for (const d of module.dynamicImports) {
    const literal = /^\s*(['"`])([^'"`$]*)\1\s*$/.exec(text.slice(d.moduleRequest.start, d.moduleRequest.end));
    if (literal) found.push({ specifier: literal[2], typeOnly: false });
  }
  return found;
}

function resolveRelative(fromFile, specifier) {
  const base = resolve(dirname(fromFile), specifier);
  const candidates = [base, `${base}.ts`, `${base}.mjs`, join(base, 'index.ts')];
  // `./x.js` written for an `x.ts` source.
  if (/\.js$/.test(base)) candidates.push(base.replace(/\.js$/, '.ts'));
  return candidates.find((c) => existsSync(c) && statSync(c).isFile());
}

/** The import graph of the tree: files relative to root, edges to files or packages. */
export function buildGraph(root, roots = RULES.roots) {
  const files = roots.flatMap((r) => (existsSync(join(root, r)) ? walk(join(root, r), []) : []));
  const rel = (p) => relative(root, p).split(sep).join('/');
  const graph = new Map();
  for (const file of files) {
    const edges = [];
    for (const { specifier, typeOnly } of importsOf(file, readFileSync(file, 'utf8'))) {
      if (specifier.startsWith('.')) {
        const target = resolveRelative(file, specifier);
        edges.push(target ? { to: rel(target), typeOnly } : { unresolved: specifier, typeOnly });
      } else {
        edges.push({ package: specifier, typeOnly });
      }
    }
    graph.set(rel(file), edges);
  }
  return graph;
}

/** Strongly connected components of more than one file (or a file importing itself). */
function cycles(graph, skip) {
  let index = 0;
  const indices = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const next = (file) =>
    (graph.get(file) ?? []).filter((e) => e.to && !skip.has(`${file} -> ${e.to}`)).map((e) => e.to);
  const visit = (file) => {
    indices.set(file, index);
    low.set(file, index);
    index++;
    stack.push(file);
    onStack.add(file);
    for (const to of next(file)) {
      if (!indices.has(to)) {
        visit(to);
        low.set(file, Math.min(low.get(file), low.get(to)));
      } else if (onStack.has(to)) {
        low.set(file, Math.min(low.get(file), indices.get(to)));
      }
    }
    if (low.get(file) === indices.get(file)) {
      const component = [];
      let f;
      do {
        f = stack.pop();
        onStack.delete(f);
        component.push(f);
      } while (f !== file);
      if (component.length > 1 || next(file).includes(file)) found.push(component.sort());
    }
  };
  for (const file of [...graph.keys()].sort()) if (!indices.has(file)) visit(file);
  return found;
}

/** One path around a component, for a readable message. */
function loopThrough(graph, component, skip) {
  const inside = new Set(component);
  const start = component[0];
  const seen = new Map([[start, undefined]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const e of graph.get(file) ?? []) {
      if (!e.to || !inside.has(e.to) || skip.has(`${file} -> ${e.to}`)) continue;
      if (e.to === start) {
        const path = [file];
        for (let p = seen.get(file); p !== undefined; p = seen.get(p)) path.unshift(p);
        return [...path, start].join(' -> ');
      }
      if (!seen.has(e.to)) {
        seen.set(e.to, file);
        queue.push(e.to);
      }
    }
  }
  return component.join(', ');
}

/** Every rule broken in the graph, as messages. */
export function check(graph, rules = RULES) {
  const problems = [];
  const skip = new Set(rules.cycleEdgesAllowed);
  for (const allowed of rules.cycleEdgesAllowed) {
    const [from, to] = allowed.split(' -> ');
    if (!(graph.get(from) ?? []).some((e) => e.to === to)) {
      problems.push(`allowed cycle edge ${allowed} no longer exists: remove it from the allow-list`);
    }
  }
  for (const component of cycles(graph, skip)) problems.push(`import cycle: ${loopThrough(graph, component, skip)}`);

  for (const [file, edges] of graph) {
    const production = !isTest(file);
    const core = production && rules.core.some((r) => r.test(file));
    for (const e of edges) {
      const kind = e.typeOnly ? 'a type import' : 'an import';
      if (e.unresolved) problems.push(`${file}: cannot resolve ${e.unresolved}`);
      if (core && e.to && rules.coreForbidden.some((r) => r.test(e.to))) {
        problems.push(`${file}: core module has ${kind} of ${e.to} (adapters, views and widgets are passed in)`);
      }
      if (core && e.package && rules.coreForbiddenPackages.some((r) => r.test(e.package))) {
        problems.push(`${file}: core module has ${kind} of the package ${e.package}`);
      }
      if (rules.widgets.test(file) && e.to && rules.screens.test(e.to)) {
        if (!rules.widgetScreenImportsAllowed.includes(`${file} -> ${e.to}`))
          problems.push(`${file}: widget has ${kind} of the screen ${e.to}`);
      }
      if (e.package && rules.materialWeb.test(e.package) && !rules.widgets.test(file)) {
        if (!rules.materialWebAllowed.includes(file)) {
          problems.push(`${file}: imports ${e.package}; use it only through a widget in src/widgets/`);
        }
      }
    }
  }
  for (const allowed of rules.widgetScreenImportsAllowed) {
    const [from, to] = allowed.split(' -> ');
    if (!(graph.get(from) ?? []).some((e) => e.to === to)) {
      problems.push(`allowed widget import ${allowed} no longer exists: remove it from the allow-list`);
    }
  }
  for (const file of rules.materialWebAllowed) {
    if (!(graph.get(file) ?? []).some((e) => e.package && rules.materialWeb.test(e.package))) {
      problems.push(`${file} no longer imports @material/web: remove it from the allow-list`);
    }
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? '.');
  const started = performance.now();
  const graph = buildGraph(root);
  const problems = check(graph);
  for (const p of problems) console.error(p);
  const ms = Math.round(performance.now() - started);
  if (problems.length > 0) {
    console.error(`check-imports: ${problems.length} problem(s) in ${graph.size} files`);
    process.exit(1);
  }
  console.log(`check-imports: ${graph.size} files, no cycles or layer breaks (${ms} ms)`);
}
