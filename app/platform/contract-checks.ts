/*
 * The checks the facility contracts (files-contract.ts, kv-contract.ts) are written with. They throw a
 * plain Error with what differed, so that a contract runs alike under Vitest and in a browser page.
 */

export function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/** Equal as JSON texts: the contracts compare texts, lists and outcome records. */
export function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}: ${a} where ${e} was expected`);
}

/** One case of a contract: what every form of a facility keeps, run on a fresh instance of one form. */
export interface ContractCase<Subject, Env> {
  name: string;
  run(subject: Subject, env: Env): Promise<void>;
}

/** Runs every case, each on a fresh instance; the names of the failed cases with their reasons. */
export async function runContract<Subject, Env>(
  cases: ReadonlyArray<ContractCase<Subject, Env>>,
  fresh: () => Promise<Subject>,
  env: Env,
): Promise<Array<{ name: string; error: string }>> {
  const failed: Array<{ name: string; error: string }> = [];
  for (const c of cases) {
    try {
      await c.run(await fresh(), env);
    } catch (err) {
      failed.push({ name: c.name, error: err instanceof Error ? err.message : String(err) });
    }
  }
  return failed;
}
