/*
 * Checks two guards by running them on small fixture projects written to temporary directories.
 * The import guard runs in this process: a map from relative path to source text is written out by
 * tree, turned into a graph by buildGraph and judged by check, which returns problem messages. The
 * knip configuration is tested through a child process started in the fixture's directory, and
 * judged by its exit status and printed text. A case adds its own files to a base project, so what
 * it reports can be traced to those additions.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildGraph, check, type ImportRules, RULES } from './check-imports.mjs';

/**
 * Taken from this file's directory, not the working directory, so knip.json and the installed knip
 * are found wherever the tests are started.
 */
const REPO = resolve(__dirname, '..');

/**
 * A fresh directory per call keeps one case's files out of another's graph. Keys are paths
 * relative to the returned root.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'kestrova-lint-'));
  for (const [path, text] of Object.entries(files)) {
    // writeFileSync does not create parent directories. With recursive, a directory that already
    // exists is no error, as when two fixtures share src/services.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/** The repository's rules without its temporary allow-lists, which name files a fixture lacks. */
const STRICT: ImportRules = { ...RULES, cycleEdgesAllowed: [], materialWebAllowed: [], widgetScreenImportsAllowed: [] };

/**
 * Returns the list of messages, empty for a sound tree. The rules default to STRICT, so a case
 * must pass its own to have anything allow-listed.
 */
const problemsOf = (files: Record<string, string>, rules = STRICT) => check(buildGraph(tree(files)), rules);

/** A small sound tree: a port, a service using it, an adapter and a widget. */
const SOUND = {
  'src/platform/ble.ts': 'export interface BleCentral { scan(): void }\n',
  'src/platform/web/ble.ts':
    "import type { BleCentral } from '../ble';\nexport const web: BleCentral = { scan() {} };\n",
  'src/services/sensor.ts':
    "import type { BleCentral } from '../platform/ble';\nexport const use = (b: BleCentral) => b.scan();\n",
  'src/services/sensor.test.ts':
    "import { web } from '../platform/web/ble';\nimport { use } from './sensor';\nuse(web);\n",
  'src/widgets/button.ts': "import '@material/web/button/filled-button.js';\nexport const button = 1;\n",
  'src/screens/home_screen.ts':
    "import { button } from '../widgets/button';\nimport { use } from '../services/sensor';\n",
};

// SOUND has to pass by itself: the cases below add files to it and count the problems, so a fault
// in the base would show up in every count.
describe('import guard', () => {
  it('passes a sound tree, where tests may use adapters and widgets may use @material/web', () => {
    expect(problemsOf(SOUND)).toEqual([]);
  });

  // A row holds a title, the files to plant and the message expected. Some rows also pin how names
  // are normalised: './a.js' is reported as src/app/a.ts, and the reference lib="DOM" as lib:dom.
  it.each<[string, Record<string, string>, string]>([
    [
      'a type-only cycle',
      {
        'src/models/a.ts': "import type { B } from './b';\nexport type A = { b?: B };\n",
        'src/models/b.ts': "import type { A } from './a';\nexport type B = { a?: A };\n",
      },
      'import cycle: src/models/a.ts -> src/models/b.ts -> src/models/a.ts',
    ],
    [
      'a cycle through a re-export and a dynamic import',
      {
        'src/app/a.ts': "export * from './b';\n",
        'src/app/b.ts': "export const load = () => import('./c');\n",
        'src/app/c.ts': "import { load } from './a.js';\nexport const again = load;\n",
      },
      'import cycle: src/app/a.ts -> src/app/b.ts -> src/app/c.ts -> src/app/a.ts',
    ],
    [
      'a service importing a web adapter',
      { 'src/services/bad.ts': "import { web } from '../platform/web/ble';\nexport const x = web;\n" },
      'src/services/bad.ts: core module has an import of src/platform/web/ble.ts',
    ],
    [
      'a port interface importing the simulator, by type',
      {
        'src/platform/sim/sim.ts': 'export type Sim = number;\n',
        'src/platform/clock.ts': "import type { Sim } from './sim/sim';\nexport type Clock = Sim;\n",
      },
      'src/platform/clock.ts: core module has a type import of src/platform/sim/sim.ts',
    ],
    [
      'home logic importing lit',
      { 'src/screens/home/view_bits.ts': "import { html } from 'lit';\nexport const t = html``;\n" },
      'src/screens/home/view_bits.ts: core module has an import of the package lit',
    ],
    [
      'a service referencing the DOM library',
      { 'src/services/dom.ts': '/// <reference lib="DOM" />\nexport const w = 1;\n' },
      'src/services/dom.ts: core module has a type import of the package lib:dom',
    ],
    [
      'a model importing a widget',
      { 'src/models/m.ts': "import { button } from '../widgets/button';\nexport const m = button;\n" },
      'src/models/m.ts: core module has an import of src/widgets/button.ts',
    ],
    [
      'a widget importing a screen',
      { 'src/widgets/tile.ts': "import '../screens/home_screen';\n" },
      'src/widgets/tile.ts: widget has an import of the screen src/screens/home_screen.ts',
    ],
    [
      '@material/web outside the widgets',
      { 'src/app/dialog.ts': "import '@material/web/dialog/dialog.js';\n" },
      'src/app/dialog.ts: imports @material/web/dialog/dialog.js',
    ],
    [
      'an import of a missing file',
      { 'src/util/u.ts': "import { gone } from './gone';\nexport const u = gone;\n" },
      'src/util/u.ts: cannot resolve ./gone',
    ],
  ])('fails on %s', (_title, planted, message) => {
    // Planted files win over SOUND's where paths are equal. Exactly one problem is expected, so a
    // cycle of two edges must be reported once, not once per file.
    const problems = problemsOf({ ...SOUND, ...planted });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(message);
  });

  it('allow-lists only the named edges and files, and fails on an entry that is gone', () => {
    const files = {
      ...SOUND,
      'src/screens/home/state.ts': "import { part } from './part';\nexport class State { p = part; }\n",
      'src/screens/home/part.ts': "import type { State } from './state';\nexport const part = (s?: State) => s;\n",
      'src/app/dialog.ts': "import '@material/web/dialog/dialog.js';\n",
    };
    // An edge has a direction. Leaving out part.ts -> state.ts keeps only state.ts -> part.ts,
    // which closes no cycle.
    const rules = {
      ...STRICT,
      cycleEdgesAllowed: ['src/screens/home/part.ts -> src/screens/home/state.ts'],
      materialWebAllowed: ['src/app/dialog.ts'],
    };
    expect(problemsOf(files, rules)).toEqual([]);
    // A new cycle through an allowed edge still fails.
    const third = {
      'src/screens/home/third.ts': "import { State } from './state';\nexport const t = State;\n",
      'src/screens/home/part.ts': "import type { State } from './state';\nimport './third';\nexport const part = 1;\n",
    };
    // The later spread replaces part.ts. With its allowed edge to state.ts set aside, part.ts ->
    // third.ts -> state.ts -> part.ts still forms a loop, so the allowance must not hide it.
    expect(problemsOf({ ...files, ...third }, rules)).toEqual([
      expect.stringContaining('import cycle: src/screens/home/part.ts -> src/screens/home/third.ts'),
    ]);
    const stale = { ...rules, materialWebAllowed: ['src/app/dialog.ts', 'src/screens/home_screen.ts'] };
    // The whole list is compared, so the dialog.ts entry, still in use, must not be reported.
    expect(problemsOf(files, stale)).toEqual([
      'src/screens/home_screen.ts no longer imports @material/web: remove it from the allow-list',
    ]);
  });
});

/** Runs knip with the repository's own configuration on a fixture project. */
function knip(files: Record<string, string>, ...args: string[]) {
  // A case's package.json is merged over the defaults, so it need only give the keys it cares
  // about, such as dependencies. It is then filtered out of the remaining files, since spreading
  // it last would overwrite the merged version.
  const root = tree({
    'package.json': JSON.stringify({
      name: 'fixture',
      type: 'module',
      workspaces: ['proxy'],
      ...JSON.parse(files['package.json'] ?? '{}'),
    }),
    'proxy/package.json': JSON.stringify({ name: 'fixture-proxy', type: 'module' }),
    'proxy/src/edge.ts': 'export default {};\n',
    'src/main.ts': "import { used } from './util';\nconsole.log(used);\n",
    ...Object.fromEntries(Object.entries(files).filter(([path]) => path !== 'package.json')),
  });
  // The configuration is copied from the repository, so a change to the real knip.json is what
  // these tests exercise.
  copyFileSync(join(REPO, 'knip.json'), join(root, 'knip.json'));
  // Starts the repository's installed knip with the running Node, and the working directory makes
  // the fixture the project examined.
  const result = spawnSync(process.execPath, [join(REPO, 'node_modules/knip/bin/knip.js'), '--no-progress', ...args], {
    cwd: root,
    encoding: 'utf8',
  });
  // Both streams are joined, so an assertion need not know which one knip writes to.
  return { status: result.status, out: result.stdout + result.stderr };
}

describe('knip configuration', () => {
  it('finds an unused export, but not one used by a test or a script', () => {
    const result = knip(
      {
        'src/util.ts': 'export const used = 1;\nexport const forTests = 2;\nexport const forgotten = 3;\n',
        'src/util.test.ts': "import { forTests } from './util';\nconsole.log(forTests);\n",
      },
      '--exports',
    );
    // main.ts imports used and util.test.ts imports forTests, which leaves forgotten as the one
    // export without a user.
    expect(result.status).toBe(1);
    expect(result.out).toContain('forgotten');
    expect(result.out).not.toContain('forTests');
  });

  it('finds an unused dependency and passes a project that uses all of its own', () => {
    const util = { 'src/util.ts': "import { html } from 'lit';\nexport const used = html;\n" };
    // util.ts imports lit, and nothing imports left-over.
    const unused = knip(
      { ...util, 'package.json': JSON.stringify({ dependencies: { lit: '*', 'left-over': '*' } }) },
      '--dependencies',
    );
    expect(unused.status).toBe(1);
    expect(unused.out).toContain('left-over');
    // The same project without left-over must exit with 0, which shows that the lit import counts
    // as a use.
    const clean = knip({ ...util, 'package.json': JSON.stringify({ dependencies: { lit: '*' } }) }, '--dependencies');
    expect(clean).toMatchObject({ status: 0 });
  });
});
