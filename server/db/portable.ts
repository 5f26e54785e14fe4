import { PostgresAdapter, sql, type ColumnDataType, type ColumnDefinitionBuilder, type Expression, type Kysely } from 'kysely';

export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Column types that store, compare and sort the same on SQLite and PostgreSQL, so that no reply depends
 * on the database behind it. Migrations take their types from here; on SQLite each is the plain type a
 * migration would name by itself.
 */
export interface PortableTypes {
  /**
   * Text, compared and sorted by its bytes. SQLite compares text byte by byte; PostgreSQL would compare by
   * the database's locale (where "a" sorts before "B", or by pinyin), so there the column collates as "C".
   */
  text: ColumnDataType | Expression<unknown>;
  /** A time as milliseconds since the epoch (64 bits on both). */
  time: ColumnDataType;
  /** A small whole number such as a count of tries. */
  integer: ColumnDataType;
  /** Type of a key the database numbers itself; use with `counterKey`. */
  counter: ColumnDataType;
  /**
   * Makes the column that key. SQLite numbers an "integer primary key autoincrement" (64 bits, never
   * reused); PostgreSQL has identity columns, 64 bits as bigint, "by default" so that a copy can keep the
   * numbers it brings.
   */
  counterKey: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
}

export function portableTypes(db: Kysely<unknown>): PortableTypes {
  if (isPostgres(db)) {
    return {
      text: sql`text collate "C"`,
      time: 'bigint',
      integer: 'integer',
      counter: 'bigint',
      counterKey: (c) => c.primaryKey().generatedByDefaultAsIdentity(),
    };
  }
  return {
    text: 'text',
    time: 'bigint',
    integer: 'integer',
    counter: 'integer',
    counterKey: (c) => c.primaryKey().autoIncrement(),
  };
}
