// Memory search with the open project's vectors held in memory, side by side with the full hybrid
// statement in the same run, at 1,000, 10,000 and 50,000 memories of 1024-value vectors: the time to load
// the vectors, the memory they take, search latency, and whether both give the same ranked ids and scores
// over a corpus of several hundred queries.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import type { PGlite } from "@electric-sql/pglite";
import { CachedMemoryRepository, ProjectMemoryRepository } from "@inkvale/memory";
import type { MemorySearchRequest } from "@inkvale/memory";
import { copyDatabaseAt, openRawConnection } from "@inkvale/project-db/testing";
import { seededRandom } from "@inkvale/values";
import { report, summarise, timeSideBySide } from "./harness";
import type { Timing } from "./harness";

const BUNDLE = "bench-bundle";
const SIZES = [1_000, 10_000, 50_000];
const RUNS: Record<number, number> = { 1_000: 100, 10_000: 100, 50_000: 40 };
const LIMIT = 10;

const COMMON = "the of and a to in he she was it that his her with for on as at by had they from but not".split(" ");
const STORY = (
  "lighthouse keeper storm harbour letter mother brother village night train station river forest door " +
  "machine observer lights mountain secret promise winter summer garden window bell road ship captain " +
  "map key silver coin song dream fire shadow stranger market bridge tower clock candle wolf raven king"
).split(" ");
const PHRASES = ["灯塔守护者在风暴中等待", "東京の夜行列車", "Élodie au café", "STRASSE und Straße", "100% snake_case"];

/** Text with word frequencies falling off as in prose: a few words are in nearly every memory. */
function vocabulary(random: () => number): () => string {
  const words = [...COMMON, ...STORY];
  for (let i = 0; i < 4000; i += 1) words.push(`w${i.toString(36)}${"aeiou"[i % 5]}`);
  const weights = words.map((_, index) => 1 / (index + 1));
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  return () => {
    let pick = random() * total;
    for (let index = 0; index < words.length; index += 1) {
      pick -= weights[index] ?? 0;
      if (pick <= 0) return words[index] ?? "the";
    }
    return "the";
  };
}

function sentence(word: () => string, random: () => number): string {
  const parts = Array.from({ length: 12 + Math.floor(random() * 28) }, word);
  if (random() < 0.03) parts.push(PHRASES[Math.floor(random() * PHRASES.length)]!);
  return parts.join(" ");
}

async function fill(connection: PGlite, from: number, size: number, word: () => string, random: () => number) {
  for (let start = from; start < size; start += 500) {
    const contents = Array.from({ length: Math.min(500, size - start) }, () => sentence(word, random));
    await connection.query(
      `insert into memory_entry (id, content, embedding_bundle, embedding, updated_at)
       select gen_random_uuid(), t.content, $2, v.embedding, now() - t.n * interval '1 second'
       from unnest($1::text[]) with ordinality as t(content, n)
       cross join lateral (
         select array_agg(random() - 0.5)::real[]::vector as embedding
         from generate_series(1, 1024) where t.n > 0
       ) v`,
      [contents, BUNDLE],
    );
  }
}

/** A query vector of doubles: the comparison corpus checks that they are read as the engine reads their text. */
const vector = (random: () => number) => Array.from({ length: 1024 }, () => random() - 0.5);
/** A query vector of singles, as the embedding runtime gives them: the timed requests use these. */
const singles = (random: () => number) => vector(random).map(Math.fround);

/** The timed queries: as the project store's benchmark searches, common words included. */
function timedQueries(word: () => string, random: () => number): string[] {
  const list = ["lighthouse keeper", "the storm", "silver key", "letter from her mother", '"night train"', "of"];
  while (list.length < 20) list.push(Array.from({ length: 1 + Math.floor(random() * 3) }, word).join(" "));
  return list;
}

/** The comparison corpus: common, rare and made-up words, substrings, non-Latin and accented text, syntax. */
function corpusQueries(word: () => string, random: () => number): string[] {
  const fixed = [
    ...["the", "of", "and the", "a", "she was", "w1a", "w2ke", "raven king", "ighthou", "arbou", "eeper st", "w1"],
    ...["灯塔", "夜行列車", "風暴", "élodie", "ÉLODIE", "café", "straße", "STRASSE", "zzqx", "nonexistentword"],
    ...['"night train"', "storm or harbour", "-the keeper", "!!!", "%", "_", "\\", "100%", "snake_case", "'"],
    ...["The", "THE", '"the"', "the the", "-the", "he", "to the", "of the", "and", "in"],
  ];
  const list = [...fixed];
  while (list.length < 220) {
    const kind = list.length % 3;
    if (kind === 0) list.push(Array.from({ length: 1 + Math.floor(random() * 3) }, word).join(" "));
    else if (kind === 1) {
      const text = sentence(word, random);
      const start = Math.floor(random() * (text.length - 6));
      list.push(text.slice(start, start + 3 + Math.floor(random() * 6)).trim() || "the");
    } else list.push(`${word()} ${word()}`);
  }
  return list;
}

/** The timed requests in turn; each side of a comparison walks its own, so both see the same order. */
function walker(queries: readonly string[], vectors: readonly number[][]): () => MemorySearchRequest {
  let turn = 0;
  return () => {
    turn = (turn + 1) % queries.length;
    return { query: queries[turn]!, limit: LIMIT, embeddingBundle: BUNDLE, embedding: vectors[turn]! };
  };
}

/**
 * As `timeSideBySide` (both warmed, per-call figures), in alternating rounds of `round` calls of each side: a
 * call of one side then mostly follows a call of its own, and does not pay for the collection and cache debt
 * of the other side's call.
 */
async function timeInRounds(
  first: () => Promise<unknown>,
  second: () => Promise<unknown>,
  runs: number,
  round: number,
): Promise<[Timing, Timing]> {
  const sides = [first, second];
  for (let call = 0; call < round; call += 1) {
    await first();
    await second();
  }
  const samples: [number[], number[]] = [[], []];
  for (let turn = 0; turn * round < runs; turn += 1) {
    for (const side of turn % 2 === 0 ? [0, 1] : [1, 0]) {
      for (let call = 0; call < round; call += 1) {
        const start = performance.now();
        await sides[side]!();
        samples[side]!.push(performance.now() - start);
      }
    }
  }
  return [summarise(samples[0]), summarise(samples[1])];
}

/**
 * A held search over a project of one memory: what every search costs however few memories there are. Both
 * sides run in rounds of their own calls (the held search right after a full statement, timed alternately
 * call by call, is shown beside it).
 */
async function fixedCost(folder: string, word: () => string, random: () => number): Promise<void> {
  const data = path.join(folder, "single");
  await copyDatabaseAt(data);
  const connection = await openRawConnection(data);
  try {
    await fill(connection, 0, 1, word, random);
    const reference = new ProjectMemoryRepository(connection);
    const cached = new CachedMemoryRepository(connection);
    await cached.warm(BUNDLE);
    const queries = timedQueries(word, random);
    const vectors = queries.map(() => singles(random));
    const [fullRequest, heldRequest] = [walker(queries, vectors), walker(queries, vectors)];
    const [fullSearch, heldSearch] = [
      () => reference.searchMemories(fullRequest()),
      () => cached.searchMemories(heldRequest()),
    ];
    const [, afterFull] = await timeSideBySide(fullSearch, heldSearch, 200, 20);
    const [full, held] = await timeInRounds(fullSearch, heldSearch, 400, 10);
    report("fixed cost per search, 1 memory", {
      heldMedianMs: held.medianMs,
      heldP95Ms: held.p95Ms,
      fullMedianMs: full.medianMs,
      heldAfterFullMedianMs: afterFull.medianMs,
      target: "held median under 1 ms",
    });
    cached.close();
  } finally {
    await connection.close();
  }
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), "inkvale-bench-memory-"));
  await fixedCost(folder, vocabulary(seededRandom(3)), seededRandom(5));
  const data = path.join(folder, "db");
  await copyDatabaseAt(data);
  const connection = await openRawConnection(data);
  try {
    const random = seededRandom(7);
    const word = vocabulary(random);
    const reference = new ProjectMemoryRepository(connection);
    const timed = timedQueries(word, random);
    const timedVectors = timed.map(() => singles(random));
    const corpus = corpusQueries(word, random);
    const corpusVectors = corpus.map(() => vector(random));
    let rows = 0;
    for (const size of SIZES) {
      await fill(connection, rows, size, word, random);
      rows = size;
      await connection.exec("analyze");

      const cached = new CachedMemoryRepository(connection);
      const started = performance.now();
      const status = await cached.warm(BUNDLE);
      const loadMs = performance.now() - started;
      report(`load held vectors, ${size} memories`, {
        state: status.state,
        loadMs,
        heldMiB: status.bytes / 1048576,
      });

      let same = 0;
      for (const [index, query] of corpus.entries()) {
        const request: MemorySearchRequest = {
          query,
          limit: [1, 5, 8, 10, 50][index % 5]!,
          embeddingBundle: BUNDLE,
          embedding: corpusVectors[index]!,
        };
        const [expected, actual] = [await reference.searchMemories(request), await cached.searchMemories(request)];
        if (isDeepStrictEqual(expected, actual)) same += 1;
      }
      report(`same ranked ids and scores, ${size} memories`, { identical: `${same}/${corpus.length}` });

      const [fullRequest, heldRequest] = [walker(timed, timedVectors), walker(timed, timedVectors)];
      const [full, held] = await timeSideBySide(
        () => reference.searchMemories(fullRequest()),
        () => cached.searchMemories(heldRequest()),
        RUNS[size] ?? 40,
      );
      report(`hybrid search top ${LIMIT}, ${size} memories`, {
        heldMedianMs: held.medianMs,
        heldP95Ms: held.p95Ms,
        fullMedianMs: full.medianMs,
        fullP95Ms: full.p95Ms,
        speedup: full.medianMs / held.medianMs,
      });
      cached.close();
    }
  } finally {
    await connection.close();
    await rm(folder, { recursive: true, force: true });
  }
}
