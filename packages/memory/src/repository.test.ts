/*
 * Exercises the repository against a real PGlite database, copied into a temporary folder once and
 * emptied before each test. Rows go in through the repository's own upsert, after which their
 * update time is overwritten directly, so ordering does not hang on the clock. The angle of a
 * row's vector to the query sets its semantic rank and its text the keyword rank, so expected
 * scores can be worked out by hand as 1 / (60 + rank), summed over the lists that hold the row. A
 * wrapper around the connection records the statements the repository sends.
 */
import path from "node:path";
import type { PGlite } from "@electric-sql/pglite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { copyDatabaseAt, openRawConnection, temporaryFolder } from "@inkvale/project-db/testing";
import { MEMORY_EMBEDDING_DIMENSION } from "./records";
import { ProjectMemoryRepository } from "./repository";

const BUNDLE = "bundle-a";

/** A unit vector at `angle` radians from the query axis, in the plane of the first two axes. */
function vectorAt(angle: number): number[] {
  // The full 1024 values are needed, as checkEmbedding refuses any other length. With unit length,
  // the cosine similarity to QUERY is simply cos(angle).
  const values = new Array<number>(MEMORY_EMBEDDING_DIMENSION).fill(0);
  values[0] = Math.cos(angle);
  values[1] = Math.sin(angle);
  return values;
}
const QUERY = vectorAt(0);
/**
 * vectorAt(0) only lends its length here; its values are all replaced. Against QUERY, ORTHOGONAL
 * has similarity 0 and OPPOSITE has -1.
 */
const axis = (index: number, value = 1) => vectorAt(0).map((_, at) => (at === index ? value : 0));
const ORTHOGONAL = axis(1);
const OPPOSITE = axis(0, -1);

/**
 * Zero padding makes ids sort as their indexes do, which the tie-breaks by id rely on.
 */
const idOf = (index: number) => `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`;

interface Seed {
  index: number;
  content: string;
  vector: number[];
  bundle?: string;
  /** Seconds after a fixed moment; rows default to one moment. */
  updated?: number;
}

let folder: { path: string; remove: () => Promise<void> };
let connection: PGlite;
let repository: ProjectMemoryRepository;
let statements: string[];

beforeAll(async () => {
  folder = await temporaryFolder();
  const data = path.join(folder.path, "db");
  await copyDatabaseAt(data);
  connection = await openRawConnection(data);
});
// The database is closed first because its files live in the folder being removed.
afterAll(async () => {
  await connection.close();
  await folder.remove();
});
beforeEach(async () => {
  await connection.exec("delete from memory_entry");
  statements = [];
  repository = new ProjectMemoryRepository({
    // The closure reads `statements` at call time, so recording carries on after seed() assigns a
    // new array. Queries sent straight to `connection` are not recorded.
    query: (statement, parameters) => {
      statements.push(statement);
      return connection.query(statement, parameters);
    },
  });
});

async function seed(rows: readonly Seed[]): Promise<void> {
  for (const row of rows) {
    await repository.upsertMemory({
      id: idOf(row.index),
      content: row.content,
      metadata: { kind: "fact" },
      embeddingBundle: row.bundle ?? BUNDLE,
      embedding: row.vector,
    });
    // Rows without `updated` all get the same moment, which leaves ties between them to the id.
    await connection.query(
      "update memory_entry set updated_at = timestamptz '2026-01-01T00:00:00Z' + make_interval(secs => $2) where id = $1",
      [idOf(row.index), row.updated ?? 0],
    );
  }
  statements = [];
}

/** `count` rows closer to the query than any other, in index order from `from`, that match no keyword. */
function fillers(count: number, from = 100): Seed[] {
  // Angles grow by 0.01 from 0.01, so twenty fillers end at 0.2 radians, far nearer than
  // ORTHOGONAL at about 1.57. Their rank follows the index, and starting at 100 keeps clear of the
  // small ids the tests pick.
  return Array.from({ length: count }, (_, offset) => ({
    index: from + offset,
    content: `filler ${offset}`,
    vector: vectorAt(0.01 * (offset + 1)),
  }));
}

function search(query: string, limit: number) {
  return repository.searchMemories({ embedding: QUERY, embeddingBundle: BUNDLE, limit, query });
}

describe("hybrid search", () => {
  it("scores a memory found by one list only as 1/61, and cuts each list at its candidate count", async () => {
    await seed([...fillers(20), { index: 1, content: "The lighthouse keeper", vector: ORTHOGONAL }]);

    const [first, second] = await search("lighthouse", 2);
    // Limit 2 takes max(20, 8) = 20 candidates, which the fillers use up. Filler 100 and memory 1
    // each lead one list and tie at 1/61; the higher semantic score puts the filler first.
    expect(first).toMatchObject({ id: idOf(100), keywordScore: 0, score: 1 / 61 });
    expect(first?.semanticScore).toBeCloseTo(Math.cos(0.01), 6);
    // Twenty semantic candidates leave the keyword match out of the semantic list.
    expect(second).toMatchObject({ id: idOf(1), semanticScore: 0, keywordScore: 1, score: 1 / 61 });

    // Limit 8 takes 32 candidates: the match is now in both lists and outranks every one-list memory.
    const [top] = await search("lighthouse", 8);
    // Behind twenty fillers the match has semantic rank 21, giving 1/81, and keyword rank 1,
    // giving 1/61: about 0.029 against at most 0.016 from a single list.
    expect(top).toMatchObject({ id: idOf(1), keywordScore: 1, score: 1 / 81 + 1 / 61 });
  });

  // "ilver ke" holds no whole word of the text and "?!" yields no search term, so only the
  // substring test can find those. For "SILVER KEY", memory 2 has both words but not side by side,
  // so it matches by full text alone.
  it.each([
    ["a query in another letter case", "SILVER KEY", [1, 2]],
    ["a part of a word", "ilver ke", [1]],
    ["a query of punctuation only", "?!", [3]],
  ])("finds substring matches for %s and ranks them above full-text matches", async (_label, query, expected) => {
    await seed([
      ...fillers(20),
      { index: 1, content: "The silver key opens the vault", vector: ORTHOGONAL },
      { index: 2, content: "a key made of silver", vector: ORTHOGONAL },
      { index: 3, content: "Really?! Nobody knew", vector: ORTHOGONAL },
    ]);
    // The fillers keep these rows out of the semantic list. Fused order then alternates: filler
    // 1/61, match 1/61, filler 1/62, match 1/62, so a limit of 5 still reaches the second match.
    const hits = (await search(query, 5)).filter((hit) => hit.keywordScore > 0);
    expect(hits.map((hit) => hit.id)).toEqual(expected.map(idOf));
    expect(hits[0]).toMatchObject({ keywordScore: 1, score: 1 / 61 });
    if (hits[1] !== undefined) {
      expect(hits[1].keywordScore).toBeGreaterThan(0);
      // Normalisation 32 turns a rank r into r / (r + 1), so a full-text match stays below the 1
      // given to a substring match.
      expect(hits[1].keywordScore).toBeLessThan(1);
      expect(hits[1].score).toBe(1 / 62);
    }
  });

  it("breaks equal fused scores by semantic score, then the later update, then the id", async () => {
    // Two rows with one vector and one text: semantic ranks follow the id, keyword ranks the update.
    await seed([
      { index: 1, content: "the comet returns", vector: QUERY, updated: 1 },
      { index: 2, content: "the comet returns", vector: QUERY, updated: 2 },
    ]);
    // Each row is first in one list and second in the other, so both score 1/61 + 1/62. Their
    // semantic scores are equal too, and the later update decides.
    const pair = await search("comet", 2);
    expect(pair.map((hit) => hit.id)).toEqual([idOf(2), idOf(1)]);
    expect(pair[0]?.score).toBe(pair[1]?.score);

    // A semantic-only row with score 0 against a keyword-only row: equal in score and semantic score.
    await connection.exec("delete from memory_entry");
    // Twenty rows at distance 1 fill the semantic list, with memory 1 first by id. Memory 5, at
    // distance 2, is cut from it and gets semantic score 0 by default, the same as memory 1's real
    // 1 - 1 = 0.
    const tied = [
      { index: 1, content: "unrelated", vector: ORTHOGONAL },
      ...Array.from({ length: 19 }, (_, offset) => ({ index: 10 + offset, content: "unrelated", vector: ORTHOGONAL })),
      { index: 5, content: "the comet returns", vector: OPPOSITE },
    ];
    await seed(tied);
    expect((await search("comet", 2)).map((hit) => hit.id)).toEqual([idOf(1), idOf(5)]);
    // With everything else still tied, one second is enough to overturn the id order.
    await connection.query("update memory_entry set updated_at = updated_at + interval '1 second' where id = $1", [
      idOf(5),
    ]);
    expect((await search("comet", 2)).map((hit) => hit.id)).toEqual([idOf(5), idOf(1)]);
  });

  it("never returns memories of another bundle", async () => {
    await seed([
      { index: 1, content: "the comet returns", vector: QUERY, bundle: "bundle-b" },
      { index: 2, content: "nothing here", vector: ORTHOGONAL },
    ]);
    // Memory 1 would lead both lists if its bundle were not filtered out; the same row is what the
    // listing below reports as needing an embedding.
    expect((await search("comet", 5)).map((hit) => hit.id)).toEqual([idOf(2)]);
    expect(await repository.listMemoriesNeedingEmbedding(BUNDLE, 5)).toEqual([
      { id: idOf(1), content: "the comet returns" },
    ]);
  });
});

describe("storing memories", () => {
  it("keeps the creation time on upsert, moves the memory to the front and lists newest first", async () => {
    await seed([
      { index: 1, content: "first", vector: QUERY, updated: 1 },
      { index: 2, content: "second", vector: QUERY, updated: 2 },
    ]);
    const [before] = await connection
      .query<{ created_at: Date }>("select created_at from memory_entry where id = $1", [idOf(1)])
      .then((result) => result.rows);
    expect((await repository.listMemories(5)).map((entry) => entry.id)).toEqual([idOf(2), idOf(1)]);

    const stored = await repository.upsertMemory({
      id: idOf(1),
      content: "first, revised",
      metadata: { kind: "note", pinned: true },
      embeddingBundle: BUNDLE,
      embedding: QUERY,
    });
    expect(stored).toMatchObject({ content: "first, revised", metadata: { kind: "note", pinned: true } });
    expect(stored.createdAt).toEqual(before?.created_at);
    // The upsert replaces the seeded time with now(), so the memory passes memory 2, seeded at
    // second 2.
    expect(stored.updatedAt.getTime()).toBeGreaterThan(Date.parse("2026-01-01T00:00:02Z"));
    expect((await repository.listMemories(1)).map((entry) => entry.id)).toEqual([idOf(1)]);
  });

  it("replaces a vector only for unchanged content on another bundle, leaving the update time", async () => {
    await seed([{ index: 1, content: "the comet", vector: QUERY, bundle: "old", updated: 1 }]);
    const update = { id: idOf(1), content: "the comet", embeddingBundle: BUNDLE, embedding: ORTHOGONAL };
    // The three calls cover the statement's conditions in turn: content differs, so no row;
    // content and id match on another bundle, so one row; the bundle is already the new one, so no
    // row.
    expect(await repository.updateMemoryEmbedding({ ...update, content: "the comet, edited" })).toBe(false);
    expect(await repository.updateMemoryEmbedding(update)).toBe(true);
    expect(await repository.updateMemoryEmbedding(update)).toBe(false);
    const [entry] = await repository.listMemories(1);
    expect(entry).toMatchObject({ embeddingBundle: BUNDLE, updatedAt: new Date("2026-01-01T00:00:01Z") });
  });

  it("reports whether a delete found the memory", async () => {
    await seed([{ index: 1, content: "the comet", vector: QUERY }]);
    expect(await repository.deleteMemory(idOf(1))).toBe(true);
    expect(await repository.deleteMemory(idOf(1))).toBe(false);
  });

  // The last two cases keep the length at 1024, so only the finiteness test can refuse them.
  it.each([
    ["1023 values", QUERY.slice(1)],
    ["a NaN", [Number.NaN, ...QUERY.slice(1)]],
    ["an infinity", [Number.POSITIVE_INFINITY, ...QUERY.slice(1)]],
  ])("refuses a vector with %s before any statement runs", async (_label, embedding) => {
    const refused = "Memory embeddings must contain 1024 finite values.";
    await expect(
      repository.searchMemories({ embedding, embeddingBundle: BUNDLE, limit: 1, query: "x" }),
    ).rejects.toThrow(refused);
    await expect(
      repository.upsertMemory({ id: idOf(1), content: "x", metadata: {}, embeddingBundle: BUNDLE, embedding }),
    ).rejects.toThrow(refused);
    await expect(
      repository.updateMemoryEmbedding({ id: idOf(1), content: "x", embeddingBundle: BUNDLE, embedding }),
    ).rejects.toThrow(refused);
    expect(statements).toEqual([]);
  });

  it("lets the engine refuse blank content", async () => {
    // 23514 is PostgreSQL's code for a violated check constraint; the repository passes the
    // database's error on unchanged.
    await expect(
      repository.upsertMemory({ id: idOf(1), content: "  ", metadata: {}, embeddingBundle: BUNDLE, embedding: QUERY }),
    ).rejects.toMatchObject({ code: "23514" });
  });
});
