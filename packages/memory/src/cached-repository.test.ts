/*
 * Compares a repository that holds vectors in memory with the plain repository, which serves as
 * the reference. Both work on the same database, so after any mix of loading, writing and
 * searching their hits must be deeply equal, scores and order included. Seeded random corpora
 * supply rare words, repeated texts, shared vectors and tied update times, where rankings are
 * likeliest to differ. Most tests warm the cache first; the others catch it while loading, over
 * its size bound or holding another bundle.
 */
import path from "node:path";
import type { PGlite } from "@electric-sql/pglite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { copyDatabaseAt, openRawConnection, temporaryFolder } from "@inkvale/project-db/testing";
import { seededRandom } from "@inkvale/values";
import { CachedMemoryRepository } from "./cached-repository";
import type { MemoryConnection, MemorySearchRequest } from "./records";
import { ProjectMemoryRepository } from "./repository";

const BUNDLE = "bundle-a";
const OTHER = "bundle-b";

let folder: { path: string; remove: () => Promise<void> };
let connection: PGlite;
let reference: ProjectMemoryRepository;

// One database serves the whole suite, and both repositories share its connection. The rows are
// deleted before each test, so no test sees another's memories.
beforeAll(async () => {
  folder = await temporaryFolder();
  const data = path.join(folder.path, "db");
  await copyDatabaseAt(data);
  connection = await openRawConnection(data);
  reference = new ProjectMemoryRepository(connection);
});
afterAll(async () => {
  await connection.close();
  await folder.remove();
});
beforeEach(async () => {
  await connection.exec("delete from memory_entry");
});

/**
 * Turns a number into a valid UUID by writing it in hexadecimal at the end: 9000 ends in 2328.
 * Corpus rows use 1 to size + 20, so tests can add larger numbers without a clash.
 */
const idOf = (index: number) => `00000000-0000-4000-8000-${index.toString(16).padStart(12, "0")}`;

/**
 * The common words come first because textMaker favours low positions. The last group holds
 * accents, a sharp s and Greek in both cases, where case folding in memory could differ from the
 * database.
 */
const WORDS = (
  "the of and a to in she was it that his her with for on " +
  "lighthouse keeper storm harbour letter mother village night train station river forest door " +
  "Élodie café ÉCOLE straße STRASSE ΣΟΦΙΑ σοφια naïve Ångström"
).split(" ");
/**
 * Fragments without spaces between words, and others with percent signs, underscores and
 * backslashes, which are special in SQL pattern matching. textMaker picks among exactly seven, so
 * a phrase added here is not used until that number changes too.
 */
const PHRASES = [
  "灯塔守护者在风暴中等待",
  "東京の夜行列車は川を渡る",
  "100% sure of it",
  "snake_case names",
  "a path C:\\stories\\draft",
  "night train to the harbour",
  "-- dashes --",
];

/** Words with frequencies falling off as in prose, some of them rare made-up ones. */
function textMaker(random: () => number): () => string {
  const words = [...WORDS];
  // The number is written in base 36 followed by a vowel chosen by its remainder, so 7 gives w7i
  // and 299 gives w8bu.
  for (let index = 0; index < 300; index += 1) words.push(`w${index.toString(36)}${"aeiou"[index % 5]}`);
  // Raising the draw to 2.5 pushes it towards the front of the 337 words. A draw of 0.25 becomes
  // 0.03125 and picks position 10, the word his; half of all draws fall within the first 60
  // positions.
  const word = () => words[Math.floor(words.length * random() ** 2.5)]!;
  return () => {
    // Gives 3 to 16 words, and about one text in seven also gets a phrase at a random place.
    const parts = Array.from({ length: 3 + Math.floor(random() * 14) }, word);
    if (random() < 0.15) parts.splice(Math.floor(random() * parts.length), 0, PHRASES[Math.floor(random() * 7)]!);
    return parts.join(" ");
  };
}

/**
 * The vectors are in row order, so vectors[20] belongs to the memory idOf(21). The last twenty
 * belong to bundle B.
 */
interface Corpus {
  vectors: number[][];
}

/**
 * `size` memories of bundle A (and a few of bundle B): random vectors of doubles, some shared by several
 * rows, some texts repeated, update times from a small set so that ties occur on every key.
 */
async function fillCorpus(size: number, seed: number): Promise<Corpus> {
  // All choices come from this one generator, so a seed always rebuilds the same corpus. Adding or
  // reordering a draw changes every row after it.
  const random = seededRandom(seed);
  const text = textMaker(random);
  const vectors: number[][] = [];
  const rows: { id: string; content: string; bundle: string; vector: number[]; second: number }[] = [];
  for (let index = 0; index < size + 20; index += 1) {
    // The first eleven rows are always new, so there is something to copy from. Later, about one
    // row in twenty reuses an earlier vector, which ties their semantic scores.
    const shared = index > 10 && random() < 0.05;
    const vector = shared
      ? vectors[Math.floor(random() * vectors.length)]!
      : Array.from({ length: 1024 }, () => random() - 0.5);
    vectors.push(vector);
    const repeated = index > 10 && random() < 0.05;
    rows.push({
      id: idOf(index + 1),
      content: repeated ? rows[Math.floor(random() * rows.length)]!.content : text(),
      bundle: index < size ? BUNDLE : OTHER,
      vector,
      second: Math.floor(random() * 50),
    });
  }
  // Rows go in by batches of 250, since each vector is sent as text with 1024 numbers and one
  // statement for all would be very large.
  for (let start = 0; start < rows.length; start += 250) {
    const batch = rows.slice(start, start + 250);
    // The parallel arrays are zipped back into rows by unnest, and each vector arrives as
    // bracketed text that is cast in the database. Only 50 different seconds are used, so many
    // update times coincide.
    await connection.query(
      `insert into memory_entry (id, content, embedding_bundle, embedding, updated_at)
       select t.id, t.content, t.bundle, t.vector::vector, timestamptz '2026-01-01' + make_interval(secs => t.second)
       from unnest($1::uuid[], $2::text[], $3::text[], $4::text[], $5::int[]) as t(id, content, bundle, vector, second)`,
      [
        batch.map((row) => row.id),
        batch.map((row) => row.content),
        batch.map((row) => row.bundle),
        batch.map((row) => `[${row.vector.join(",")}]`),
        batch.map((row) => row.second),
      ],
    );
  }
  return { vectors };
}

/**
 * Grouped by what they stress: common words, rarer and made-up ones, fragments from inside words,
 * text without spaces, case folding, words found nowhere, quotes and exclusions, and punctuation
 * with pattern characters. The 56 texts with four turns each make 224 searches.
 */
const QUERY_TEXTS = [
  ...["the", "of", "and the", "the storm", "she was", "a", "to"],
  ...["lighthouse keeper", "letter from her mother", "forest door", "w1a", "w2ke", "w7i", "wao"],
  ...["ighthou", "arbou", "eeper st", "w1", "ht tr", "e o", "rm"],
  ...["灯塔", "夜行列車", "風暴", "守护者在", "の"],
  ...["élodie", "ÉLODIE", "café", "CAFÉ", "straße", "STRASSE", "σοφια", "ΣΟΦΙΑ", "naïve", "ångström"],
  ...["zzqx", "nonexistentword", "qqq rrr"],
  ...['"night train"', "storm or harbour", "-the keeper", "keeper -storm", '"to the"'],
  ...["!!!", "--", "%", "_", "\\", "100%", "snake_case", "_ca", "c:\\s", "%_\\", "'", "it's"],
];

/** At least 200 searches: every text with several limits and query vectors, some equal to stored ones. */
function searches(corpus: Corpus, seed: number): MemorySearchRequest[] {
  const random = seededRandom(seed);
  const limits = [1, 5, 8, 10, 50];
  // The limit shifts by one with each text and turn, so each text is searched with four of the
  // five limits. Turn 1 takes a stored vector, which may belong to bundle B; the other turns use
  // fresh random ones.
  return QUERY_TEXTS.flatMap((query, index) =>
    [0, 1, 2, 3].map((turn) => ({
      query,
      limit: limits[(index + turn) % limits.length]!,
      embeddingBundle: BUNDLE,
      embedding:
        turn === 1
          ? corpus.vectors[Math.floor(random() * corpus.vectors.length)]!
          : Array.from({ length: 1024 }, () => random() - 0.5),
    })),
  );
}

async function readyRepository(options: ConstructorParameters<typeof CachedMemoryRepository>[1] = {}) {
  const cached = new CachedMemoryRepository(connection as MemoryConnection, options);
  // Insisting on the ready state matters: a repository that was still loading would answer through
  // the full statement, and the comparison would not test the held vectors.
  expect((await cached.warm(BUNDLE)).state).toBe("ready");
  return cached;
}

describe("searching with the vectors held in memory", () => {
  it.each([
    [300, 1],
    [1500, 2],
  ])("ranks and scores exactly as the full statement, %i memories", { timeout: 120_000 }, async (size, seed) => {
    const corpus = await fillCorpus(size, seed);
    const cached = await readyRepository();
    // The corpus also has twenty rows of bundle B, so a count equal to size shows that they were
    // left out.
    expect(cached.status()).toMatchObject({ memories: size, bundle: BUNDLE });
    const requests = searches(corpus, seed);
    expect(requests.length).toBeGreaterThanOrEqual(200);
    let keywordHits = 0;
    for (const request of requests) {
      const expected = await reference.searchMemories(request);
      const actual = await cached.searchMemories(request);
      // The query is wrapped in with the hits so that a failure shows which search differed.
      expect({ query: request.query, hits: actual }).toEqual({ query: request.query, hits: expected });
      keywordHits += expected.filter((hit) => hit.keywordScore > 0).length;
    }
    // The corpus exercises the keyword list, not only the semantic one.
    expect(keywordHits).toBeGreaterThan(requests.length);
  });

  it("ranks words that many memories repeat exactly as the full statement", { timeout: 120_000 }, async () => {
    // Counts of "the" and "of" from none to past the 256 occurrences a text vector keeps, update times
    // from a small set and repeated texts, so that ranks and times tie at every count.
    const random = seededRandom(8);
    // Several of these contain the letters of a searched word without being it, such as theatre
    // and ofthe, while THE and The differ only in case. Whole-word and substring matches are
    // thereby kept apart.
    const filler = ["theatre", "other", "keeper", "often", "THE", "The", "ofthe", "he", "she", "a"];
    const texts = Array.from({ length: 700 }, (_, index) => {
      if (index % 97 === 0) return Array.from({ length: 300 }, () => "the").join(" ");
      // Squaring favours small counts within 0 to 39: a draw of 0.5 gives 10 times "the", followed
      // by the fillers at positions 10 to 12, which wrap round to theatre, other and keeper.
      const count = Math.floor(random() ** 2 * 40);
      const words = Array.from({ length: count + 3 }, (_, at) => (at < count ? "the" : filler[at % filler.length]!));
      if (random() < 0.5) words.push(...Array.from({ length: Math.floor(random() * 12) }, () => "of"));
      return words.sort(() => random() - 0.5).join(" ");
    });
    const vectors = texts.map(() => Array.from({ length: 1024 }, () => random() - 0.5));
    // Row numbers start at 1 and their remainder by 7 sets the update time, so 100 rows share each
    // second. Every eleventh text is replaced by the first one, 300 times "the", which makes 64
    // rows with identical content.
    await connection.query(
      `insert into memory_entry (id, content, embedding_bundle, embedding, updated_at)
       select gen_random_uuid(), t.content, $3, t.vector::vector, timestamptz '2026-01-01' + (t.n % 7) * interval '1 second'
       from unnest($1::text[], $2::text[]) with ordinality as t(content, vector, n)`,
      [
        texts.map((text, index) => (index % 11 === 0 ? texts[0]! : text)),
        vectors.map((v) => `[${v.join(",")}]`),
        BUNDLE,
      ],
    );
    const cached = await readyRepository();
    const queries = ["the", "The", "THE", "of", "he", "a", '"the"', "the the", "-the", "the -of", "the of", "theatre"];
    // Each query and limit picks a stored vector, such as number 1 for the first query at limit 1,
    // so one memory always matches the query vector exactly.
    for (const [index, query] of queries.entries()) {
      for (const limit of [1, 5, 10, 50]) {
        const request = {
          query,
          limit,
          embeddingBundle: BUNDLE,
          embedding: vectors[(index * 7 + limit) % vectors.length]!,
        };
        const expected = await reference.searchMemories(request);
        expect({ query, limit, hits: await cached.searchMemories(request) }).toEqual({ query, limit, hits: expected });
      }
    }
  });

  it("holds the newest memory's bundle when warmed without one", async () => {
    await fillCorpus(40, 3);
    const cached = new CachedMemoryRepository(connection as MemoryConnection);
    // The twenty memories of bundle B are in the table as well; the count of 40 shows that one
    // bundle is held, not the whole table.
    expect(await cached.warmLatest()).toMatchObject({ state: "ready", bundle: BUNDLE, memories: 40 });
  });

  it("answers through the full statement while loading, and the same afterwards", async () => {
    const corpus = await fillCorpus(120, 3);
    const [request] = searches(corpus, 3);
    const statements: string[] = [];
    // Wraps the shared connection to note the text of each statement. That is how the test tells
    // which path a search took, since both paths give the same hits.
    const listening = new CachedMemoryRepository(
      {
        query: (statement, parameters) => {
          statements.push(statement);
          return connection.query(statement, parameters);
        },
      },
      { loadBatch: 16 },
    );
    // The first search starts the load but does not wait for it. Small batches keep the load
    // unfinished, so the state read on the next line is still loading.
    const early = await listening.searchMemories(request!);
    expect(listening.status().state).toBe("loading");
    expect(early).toEqual(await reference.searchMemories(request!));
    // The name bundle_rows occurs in the full statement and serves as its mark. It must be present
    // now and absent once the vectors are held.
    expect(statements.some((statement) => statement.includes("bundle_rows"))).toBe(true);
    expect((await listening.warm(BUNDLE)).state).toBe("ready");
    // Emptied so that the last check sees only the statements of the search made after loading.
    statements.length = 0;
    expect(await listening.searchMemories(request!)).toEqual(early);
    expect(statements.some((statement) => statement.includes("bundle_rows"))).toBe(false);
  });

  it("sees a write, a forget and a re-embedding in the next search", async () => {
    const corpus = await fillCorpus(200, 4);
    const cached = await readyRepository();
    // Flipping the sign of every third component gives a query vector unlike the stored ones, so a
    // memory written with it ranks first.
    const probe = corpus.vectors[7]!.map((value, index) => (index % 3 === 0 ? -value : value));
    // No corpus text contains this word, so a keyword hit can only come from the memory written
    // below.
    const request = { query: "lantern", limit: 5, embeddingBundle: BUNDLE, embedding: probe };
    const same = async () => {
      const hits = await cached.searchMemories(request);
      expect(hits).toEqual(await reference.searchMemories(request));
      return hits.map((hit) => hit.id);
    };

    const written = { id: idOf(9000), content: "a lantern", metadata: {}, embeddingBundle: BUNDLE, embedding: probe };
    await cached.upsertMemory(written);
    expect((await same())[0]).toBe(written.id);
    // The same id gets another text and vector. Had the cache kept the old vector, the memory
    // would still come first.
    await cached.upsertMemory({ ...written, content: "moved away", embedding: corpus.vectors[3]! });
    expect(await same()).not.toContain(written.id);
    // Puts the matching version back, so that its absence afterwards is due to the deletion and
    // not to the rewrite before it.
    await cached.upsertMemory(written);
    expect(await cached.deleteMemory(written.id)).toBe(true);
    expect(await same()).not.toContain(written.id);

    // A memory of the other bundle joins once it is embedded again with this one.
    const stale = idOf(200 + 1);
    const [row] = (
      await connection.query<{ content: string }>("select content from memory_entry where id = $1", [stale])
    ).rows;
    expect(await same()).not.toContain(stale);
    await cached.updateMemoryEmbedding({ id: stale, content: row!.content, embeddingBundle: BUNDLE, embedding: probe });
    expect((await same())[0]).toBe(stale);
    // The 200 of the corpus plus the re-embedded one; the written memory was deleted again.
    expect(cached.status().memories).toBe(201);
  });

  it("keeps writes made while the vectors load", async () => {
    const corpus = await fillCorpus(150, 5);
    const cached = new CachedMemoryRepository(connection as MemoryConnection, { loadBatch: 8 });
    const request = { query: "keeper", limit: 10, embeddingBundle: BUNDLE, embedding: corpus.vectors[20]! };
    // Starts the load. With 150 memories in batches of 8 it is still under way when the writes
    // below begin.
    await cached.searchMemories(request);
    // None of these is awaited on its own, so they overlap the load. They cover rewriting,
    // deleting, adding and moving a memory to the other bundle, and each must outlast whatever
    // older rows the load reads.
    const writes = [
      cached.upsertMemory({
        id: idOf(149),
        content: "rewritten keeper",
        metadata: {},
        embeddingBundle: BUNDLE,
        embedding: corpus.vectors[20]!,
      }),
      cached.deleteMemory(idOf(2)),
      cached.deleteMemory(idOf(148)),
      cached.upsertMemory({
        id: idOf(5000),
        content: "new keeper",
        metadata: {},
        embeddingBundle: BUNDLE,
        embedding: corpus.vectors[21]!,
      }),
      cached.updateMemoryEmbedding({
        id: idOf(1),
        content: (await reference.listMemories(500)).find((entry) => entry.id === idOf(1))!.content,
        embeddingBundle: OTHER,
        embedding: corpus.vectors[1]!,
      }),
    ];
    await Promise.all(writes);
    expect((await cached.warm(BUNDLE)).state).toBe("ready");
    // From 150, two deletions and one move to the other bundle take away three and the new memory
    // adds one; the rewritten memory was already counted.
    expect(cached.status().memories).toBe(148);
    // The first vector is the one given to the rewritten memory, the second the one given to the
    // new memory, so both have to show up with their current content.
    for (const probe of [request, { ...request, embedding: corpus.vectors[21]! }]) {
      expect(await cached.searchMemories(probe)).toEqual(await reference.searchMemories(probe));
    }
  });

  it("searches through the full statement when a bundle holds more memories than the bound", async () => {
    const corpus = await fillCorpus(60, 6);
    // The corpus has 60 memories in bundle A, ten over this bound, while the twenty of bundle B
    // fit.
    const cached = new CachedMemoryRepository(connection as MemoryConnection, { maxMemories: 50 });
    expect((await cached.warm(BUNDLE)).state).toBe("too-large");
    // Entry 4 is the first turn of the second text: the word "of" with a limit of 5.
    const request = searches(corpus, 6)[4]!;
    expect(await cached.searchMemories(request)).toEqual(await reference.searchMemories(request));
    // Another bundle is loaded in its place.
    expect(await cached.warm(OTHER)).toMatchObject({ state: "ready", bundle: OTHER, memories: 20 });
    // A vector of 1024 32-bit floats takes 4096 bytes, so the reported size must exceed the twenty
    // vectors alone.
    expect(cached.status().bytes).toBeGreaterThan(20 * 4096);
  });

  it("refuses a malformed query vector before any statement, as the full search does", async () => {
    // The repository is warmed first, so the length check is tested on the path that uses the held
    // vectors.
    const cached = await readyRepository();
    await expect(
      cached.searchMemories({ query: "x", limit: 1, embeddingBundle: BUNDLE, embedding: [1, 2] }),
    ).rejects.toThrow("Memory embeddings must contain 1024 finite values.");
  });
});
