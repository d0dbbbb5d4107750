/*
 * Checks that a search narrowed by 8-bit codes gives exactly what a full scan gives. Two tables
 * receive the same seeded vectors and the same deletion, one with a code kernel and one without,
 * and their results are compared for several queries and counts.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "@inkvale/values";
import { createCodeKernel, createDotKernel } from "./dot-kernel";
import { VectorTable } from "./vector-table";

/**
 * Zero-padded hex keeps text order equal to index order, so ties by id are predictable: 2999 ends
 * in 000000000bb7.
 */
const idOf = (index: number) => `00000000-0000-4000-8000-${index.toString(16).padStart(12, "0")}`;

describe("nearest vectors through their codes", () => {
  it("finds the same neighbours and distances as the exact scan, ties and zero vectors included", () => {
    const random = seededRandom(11);
    // A threshold of 0 sends searches through the codes whatever the table's size, provided count
    // stays below it.
    const coded = new VectorTable(createDotKernel()!, createCodeKernel(), 0);
    const exact = new VectorTable(createDotKernel()!);
    const stored: Float32Array[] = [];
    for (let index = 0; index < 3000; index += 1) {
      // Per fifty vectors, one is all zeros and one doubles an earlier vector, which keeps its
      // direction and so forces ties in distance.
      const kind = index % 50;
      const scale = [1, 1e-3, 1e3][index % 3]!;
      const vector =
        kind === 0
          ? new Float32Array(1024)
          : kind === 1 && stored.length > 0
            ? stored[Math.floor(random() * stored.length)]!.map((value) => value * 2)
            : Float32Array.from({ length: 1024 }, () => (random() - 0.5) * scale);
      stored.push(vector);
      for (const table of [coded, exact]) table.set(idOf(index), vector);
    }
    // A forgotten vector leaves a moved one in its place.
    for (const table of [coded, exact]) table.delete(idOf(7));
    const queries = [
      stored[5]!,
      stored[40]!.map((value, index) => (index % 2 === 0 ? value : -value)),
      Float32Array.from({ length: 1024 }, (_, index) => (index === 3 ? 1 : 0)),
      ...Array.from({ length: 6 }, () => Float32Array.from({ length: 1024 }, () => random() - 0.5)),
    ];
    for (const query of queries) {
      for (const count of [1, 20, 200]) expect(coded.nearest(query, count)).toEqual(exact.nearest(query, count));
    }
    expect(coded.bytes).toBeGreaterThan(exact.bytes);
  });
});
