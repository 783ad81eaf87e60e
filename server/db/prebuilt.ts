// Reads on the busiest console paths, built with Kysely once per database and
// then run with each call's values: building and compiling a query cost
// about as long as running it. The query is built once with a marker for each
// value, which shows where each value goes among the parameters; a value that
// would change the SQL text (a list, a null) cannot be given this way.
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema';
import type { Conn } from './sql';

type Value = string | number;

interface Made<R> {
  compiled: CompiledQuery<R>;
  /** For each parameter, the index of the value it takes, or -1 for a constant of the query. */
  slots: number[];
}

const marker = (i: number) => `\u0000value ${i}\u0000`;

function make<A extends Value[], R>(
  db: Kysely<Database>,
  build: (db: Kysely<Database>, ...values: A) => Compilable<R>,
  count: number,
): Made<R> {
  const markers = Array.from({ length: count }, (_, i) => marker(i));
  const compiled = build(db, ...(markers as A)).compile();
  const slots = compiled.parameters.map((p) => markers.indexOf(p as string));
  for (let i = 0; i < count; i++)
    if (slots.filter((s) => s === i).length !== 1)
      throw new Error(`value ${i} is not one parameter of ${compiled.sql}`);
  return { compiled, slots };
}

/**
 * `build`'s query as a function of the connection and the values; the rows
 * come as Kysely gives them (camelCase). A transaction's connection is its
 * own, so its queries are built anew.
 */
export function prebuilt<A extends Value[], R>(
  build: (db: Kysely<Database>, ...values: A) => Compilable<R>,
): (conn: Conn, ...values: A) => Promise<R[]> {
  const made = new WeakMap<Kysely<Database>, Made<R>>();
  return async (conn, ...values) => {
    let m = made.get(conn.db);
    if (!m) made.set(conn.db, (m = make(conn.db, build, values.length)));
    const { compiled, slots } = m;
    const parameters = compiled.parameters.map((p, i) => (slots[i] < 0 ? p : values[slots[i]]));
    return (await conn.db.executeQuery<R>({ ...compiled, parameters })).rows;
  };
}
