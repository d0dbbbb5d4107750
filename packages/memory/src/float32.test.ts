/*
 * Checks the single-precision arithmetic of `./float32` against a running PGlite engine with the
 * vector extension, so rounding and distances are compared with what the engine itself returns.
 * One engine is started before the tests and shared by them. It needs no tables, because each
 * query passes its vectors as text literals.
 */
import { PGlite } from "@electric-sql/pglite";
import { vector } from "@electric-sql/pglite-pgvector";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seededRandom } from "@inkvale/values";
import { cosineDistance, singleOfLiteral, singleSquareSum } from "./float32";

let engine: PGlite;

beforeAll(async () => {
  engine = await PGlite.create({ extensions: { vector } });
  // Passing the extension to `create` only makes it available; the `::vector` casts below fail
  // until this statement has run.
  await engine.exec("create extension vector");
});
afterAll(async () => {
  await engine.close();
});

/** The singles the engine stores for the values, read back from the vector's binary form. */
async function stored(values: readonly number[]): Promise<number[]> {
  const result = await engine.query<{ bytes: string }>("select encode(vector_send($1::vector), 'hex') as bytes", [
    `[${values.join(",")}]`,
  ]);
  const bytes = Buffer.from(result.rows[0]!.bytes, "hex");
  // Four header bytes come before the big-endian singles, so the value at index 2 is read from
  // byte 12.
  return values.map((_, index) => bytes.readFloatBE(4 + index * 4));
}

describe("single values as the engine reads them", () => {
  it("rounds the decimal text, not the double, where the double lies halfway between two singles", async () => {
    // The first value prints as 1.0000000596046448, slightly above the exact midpoint of 1 and 1 +
    // 2^-23, so its text rounds up while `Math.fround` resolves the tie to 1.
    const halfway = [1 + 2 ** -24, 1 + 3 * 2 ** -24, -(1 + 2 ** -24), 0.1 + 2 ** -28, 3 * 2 ** -25];
    // Halfway below and above a power of two, where the singles' spacing changes.
    halfway.push(1 - 2 ** -25, 2 + 2 ** -23, -(0.5 - 2 ** -26), 1 - 3 * 2 ** -26);
    const engineValues = await stored(halfway);
    expect(halfway.map(singleOfLiteral)).toEqual(engineValues);
    // Rounding the double alone differs for the first of them.
    expect(Math.fround(halfway[0]!)).not.toBe(engineValues[0]);
  });

  it("agrees with the engine on random doubles and on exact singles", async () => {
    const random = seededRandom(11);
    // Odd entries are already singles and take the early return for unchanged values; even entries
    // exercise the rounding.
    const values = Array.from({ length: 2000 }, (_, index) =>
      index % 2 === 0 ? random() - 0.5 : Math.fround((random() - 0.5) * 10 ** Math.floor(random() * 8 - 4)),
    );
    expect(values.map(singleOfLiteral)).toEqual(await stored(values));
  });

  it("declines values outside the normal single range and keeps zero", () => {
    // 1e39 rounds to infinity and 1e-40 lies below 2^-126; -0 comes back as plain 0.
    expect([1e39, -1e39, 1e-40, 0, -0].map(singleOfLiteral)).toEqual([undefined, undefined, undefined, 0, 0]);
  });

  it("computes the engine's cosine distance bit for bit", async () => {
    const random = seededRandom(12);
    for (let trial = 0; trial < 40; trial += 1) {
      const a = Array.from({ length: 1024 }, () => Math.fround(random() - 0.5));
      const b = Array.from({ length: 1024 }, () => Math.fround(random() - 0.5));
      let dot = 0;
      for (let index = 0; index < 1024; index += 1) dot = Math.fround(dot + Math.fround(a[index]! * b[index]!));
      const result = await engine.query<{ distance: number }>("select $1::vector <=> $2::vector as distance", [
        `[${a.join(",")}]`,
        `[${b.join(",")}]`,
      ]);
      // `toBe` allows no tolerance, so the dot product above must round after each product and
      // each addition, in index order.
      expect(cosineDistance(dot, singleSquareSum(a), singleSquareSum(b))).toBe(result.rows[0]!.distance);
    }
  });
});
