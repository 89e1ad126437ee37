import type { ContractHarness } from './documents_contract';

/**
 * Checks shared by the ports' contract suites. They throw plain failures rather than using a
 * test framework's assertions, so a suite runs under Vitest and inside a browser page alike.
 */
class ContractFailure extends Error {}

export function same(actual: unknown, expected: unknown, what: string): void {
  const text = (v: unknown) =>
    JSON.stringify(v, (_k, x) =>
      x instanceof Uint8Array ? `bytes(${[...x].join(',')})` : x === undefined ? '<undefined>' : x,
    );
  const a = text(actual);
  const e = text(expected);
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

export function truthy(value: unknown, what: string): void {
  if (!value) throw new ContractFailure(what);
}

/** The failure of an action that must fail. */
export async function failure(action: () => Promise<unknown>, what: string): Promise<unknown> {
  try {
    await action();
  } catch (error) {
    return error;
  }
  throw new ContractFailure(`${what}: expected a failure`);
}

/** Asserts that an action fails with an error of the given kind, and returns it. */
export async function failsAs<E>(
  kind: abstract new (...args: never[]) => E,
  action: () => Promise<unknown>,
  what: string,
): Promise<E> {
  const error = await failure(action, what);
  if (!(error instanceof kind)) throw new ContractFailure(`${what}: expected a ${kind.name}, got ${String(error)}`);
  return error;
}

export interface ContractReport {
  passed: string[];
  failed: Array<{ name: string; error: string }>;
}

/** A harness that collects a suite's tests, and runs them one after another into a report. */
export function collectingHarness(): ContractHarness & { run(): Promise<ContractReport> } {
  const tests: Array<{ name: string; body: () => Promise<void> }> = [];
  return {
    test: (name, body) => tests.push({ name, body }),
    async run() {
      const report: ContractReport = { passed: [], failed: [] };
      for (const t of tests) {
        try {
          await t.body();
          report.passed.push(t.name);
        } catch (e) {
          report.failed.push({ name: t.name, error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e) });
        }
      }
      return report;
    },
  };
}
