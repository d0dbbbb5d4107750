/*
 * Compares statements prepared on the session with the connection's ordinary queries, which serve
 * as the reference for rows and error messages. The tests share one in-memory engine, so each
 * statement uses its own name, apart from the test about a name already taken.
 */
import { PGlite } from "@electric-sql/pglite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PreparedStatement, speaksProtocol } from "./prepared-statement";

let engine: PGlite;

beforeAll(async () => {
  engine = await PGlite.create();
});
afterAll(async () => {
  await engine.close();
});

/**
 * Mixes arrays, JSON, a timestamp with microseconds, a float, a null and a long text, so many
 * parsers take part. `$4` is a divisor and must not be 0; `$5` sets the length, and 120,000 gives
 * three rows of that many characters.
 */
const TYPED = `
select $1::uuid[] as ids, $2::float8[] as distances, $3::text as words, $4::int as count,
  jsonb_build_object('words', $3::text, 'count', $4::int) as metadata,
  timestamptz '2024-02-29 12:34:56.789123+00' + $4 * interval '1 microsecond' as at,
  1.0::float8 / $4 as share, null::text as missing, repeat($3::text, $5) as long
from generate_series(1, 3)`;

describe("statements prepared on the session", () => {
  it("reads rows as the connection's queries read them, however long the answer", async () => {
    expect(speaksProtocol(engine)).toBe(true);
    const statement = new PreparedStatement(engine, "typed_rows", TYPED);
    await statement.prepare();
    for (const parameters of [
      [["00000000-0000-4000-8000-000000000001"], [0.1, 1 / 3], 'Élodie\'s 灯塔 "night" {train}', 7, 1],
      [[], [], "x", 3, 120_000],
    ]) {
      const expected = await engine.query(TYPED, parameters);
      expect(await statement.run(parameters)).toEqual(expected.rows);
    }
  });

  it("throws the engine's error as a query does, and runs again afterwards", async () => {
    const text = "select 1 / $1::int as quotient";
    const statement = new PreparedStatement(engine, "quotient", text);
    await statement.prepare();
    // Catches the error of the ordinary query so that its message can be compared; 22012 is
    // PostgreSQL's code for division by zero.
    const expected = await engine.query(text, [0]).catch((error: unknown) => error);
    await expect(statement.run([0])).rejects.toMatchObject({
      code: "22012",
      message: (expected as Error).message,
    });
    // Integer division makes 1 / 4 zero. The plain query after it shows that the session itself
    // still works.
    expect(await statement.run([4])).toEqual([{ quotient: 0 }]);
    expect((await engine.query<{ one: number }>("select 1 as one", [])).rows).toEqual([{ one: 1 }]);
  });

  it("prepares again over a statement of its name left on the session", async () => {
    // Nothing closes this statement, so its name stays taken; the answer 2 below can only come
    // from the second text.
    await new PreparedStatement(engine, "left_behind", "select 1 as one").prepare();
    const again = new PreparedStatement(engine, "left_behind", "select $1::int + 1 as two");
    await again.prepare();
    expect(await again.run([1])).toEqual([{ two: 2 }]);
  });

  it("refuses to run on a closed connection as the connection's queries do", async () => {
    // Uses an engine of its own, since closing the shared one would break the other tests.
    const closing = await PGlite.create();
    const statement = new PreparedStatement(closing, "after_close", "select 1 as one");
    await statement.prepare();
    await closing.close();
    const expected = await closing.query("select 1", []).catch((error: unknown) => (error as Error).message);
    await expect(statement.run([])).rejects.toThrow(expected as string);
  });

  it("is not offered by a connection that only queries", () => {
    // An object with nothing but `query` lacks the protocol methods.
    expect(speaksProtocol({ query: (statement, parameters) => engine.query(statement, parameters) })).toBe(false);
  });
});
