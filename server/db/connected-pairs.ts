import type { Kysely, SelectQueryBuilder, Transaction } from 'kysely';
import type { Database } from './schema';

/** The tables whose rows belong to one doctor and one of that doctor's patients. */
export type PairTable = 'followup' | 'followup_plan';

/** A query over the rows of a pair table as `f`, joined to their pair's row in `doctor_patient` as `c`. */
export type ConnectedRows<T extends PairTable> = SelectQueryBuilder<
  Database & { f: Database[T]; c: Database['doctor_patient'] },
  'f' | 'c',
  object
>;

/**
 * The rows of `table` whose doctor and patient are still connected: the one place that says what
 * "connected" means for a doctor's entries and plans.
 */
export function connectedRows<T extends PairTable>(db: Kysely<Database> | Transaction<Database>, table: T): ConnectedRows<T> {
  // Kysely cannot join on a table name that is still generic; the query is the same for each table.
  const query = db
    .selectFrom(`${table} as f` as 'followup as f')
    .innerJoin('doctor_patient as c', (join) => join.onRef('c.doctor_id', '=', 'f.doctor_id').onRef('c.patient_id', '=', 'f.patient_id'));
  return query as unknown as ConnectedRows<T>;
}
