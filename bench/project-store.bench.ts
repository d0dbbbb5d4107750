// The project store on the real embedded engine: opening an existing project, memory inserts per second,
// and hybrid search latency at 1,000, 10,000 and 50,000 memories of 1024-value vectors. At the largest
// size each half of the query is timed alone, and the keyword half also runs on a native PostgreSQL 15
// server (when its programs are installed) as a limit for this engine.
import { execFile, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { PGlite } from "@electric-sql/pglite";
import { ProjectMemoryRepository, SEARCH_KEYWORD_HALF, SEARCH_SEMANTIC_HALF } from "@inkvale/memory";
import { ProjectDatabase } from "@inkvale/project-db";
import { MIGRATIONS_DIRECTORY, copyProjectDatabaseAt, openRawConnection } from "@inkvale/project-db/testing";
import { report, time } from "./harness";
import { seededRandom } from "@inkvale/values";

/**
 * Promise form of execFile: it rejects when the program cannot be started or exits with a non-zero
 * code, which nativeKeywordHalf uses to find out whether the server is installed.
 */
const run$ = promisify(execFile);
const BUNDLE = "bench-bundle";
/**
 * Must stay in ascending order and start no lower than the number of upserted rows: the table only
 * grows from one size to the next, and no rows are taken out between them.
 */
const SIZES = [1_000, 10_000, 50_000];
/** Searches timed per size; fewer at the largest, where one search takes a good part of a second. */
const SEARCH_RUNS: Record<number, number> = { 1_000: 100, 10_000: 100, 50_000: 40 };
const LIMIT = 10;
/**
 * Four candidates per wanted result, held between 20 and 200. With LIMIT at 10 this is max(20, 40)
 * = 40, then min(200, 40) = 40. Both halves get this number when they are timed alone.
 */
const CANDIDATES = Math.min(200, Math.max(20, 4 * LIMIT));
const NATIVE_BIN = "/usr/lib/postgresql/15/bin";

/**
 * Order matters in both lists, because vocabulary() weights a word by its position. The first six
 * entries here are also what run() takes as the very common words when it splits the queries.
 */
const COMMON = "the of and a to in he she was it that his her with for on as at by had they from but not".split(" ");
const STORY = (
  "lighthouse keeper storm harbour letter mother brother village night train station river forest door " +
  "machine observer lights mountain secret promise winter summer garden window bell road ship captain " +
  "map key silver coin song dream fire shadow stranger market bridge tower clock candle wolf raven king"
).split(" ");

/** Text with word frequencies falling off as in prose: a few words are in nearly every memory. */
function vocabulary(random: () => number): () => string {
  // The word at position n gets weight 1/n. Over the 4,069 words the weights add up to about 8.9,
  // so "the" is about 11% of all words drawn and "lighthouse", at position 25, about 0.45%.
  const words = [...COMMON, ...STORY];
  // Filler words for the long tail, such as "w0a" for 0 and "w10e" for 36. The base-36 number
  // keeps each one distinct.
  for (let i = 0; i < 4000; i += 1) words.push(`w${i.toString(36)}${"aeiou"[i % 5]}`);
  const weights = words.map((_, index) => 1 / (index + 1));
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  // Walks down the list, taking off weights until the drawn amount is used up. A draw of 0.15
  // gives about 1.33: "the" leaves 0.33, "of" takes it below zero, so "of" is returned. Common
  // words sit at the front, so most walks are short. The last return covers a remainder left by
  // floating-point rounding.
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
  // Between 12 and 39 words for a random value from 0 up to but not including 1.
  const length = 12 + Math.floor(random() * 28);
  return Array.from({ length }, word).join(" ");
}

function vector(random: () => number): number[] {
  // Shifted to lie around zero, so the vectors point in all directions instead of sharing the
  // all-positive corner of the space, where they would all look alike.
  return Array.from({ length: 1024 }, () => random() - 0.5);
}

/** Fills the table up to `size` rows in batches, vectors made by the engine itself to spare the text. */
async function fill(connection: PGlite, from: number, size: number, word: () => string, random: () => number) {
  // Inserts nothing when `from` already equals `size`, as in the first round of run() with 1,000
  // rows. Going from 1,000 to 10,000 takes 18 statements of 500 rows.
  for (let start = from; start < size; start += 500) {
    const contents = Array.from({ length: Math.min(500, size - start) }, () => sentence(word, random));
    // The condition `t.n > 0` holds for every row, as ordinality starts at 1. It ties the subquery
    // to the outer row, so that it runs once per row; without it one vector could be computed and
    // shared by the whole batch. These vectors come from the engine's random(), not from the
    // seeded generator, and `t.n` sets the update times within a batch one second apart.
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

function queries(word: () => string, random: () => number): string[] {
  // The fixed queries cover plain word pairs, a very common word beside a rare one, a quoted
  // phrase, and "of" alone, which matches a large share of the rows. The rest, up to 20, are one
  // to three words drawn with the same frequencies as the contents.
  const list = ["lighthouse keeper", "the storm", "silver key", "letter from her mother", '"night train"', "of"];
  while (list.length < 20) list.push(Array.from({ length: 1 + Math.floor(random() * 3) }, word).join(" "));
  return list;
}

/**
 * All phases work on one data folder in turn: repeated opening, upserts through the project
 * database, then a raw connection for filling and searching. Each phase closes its handle before
 * the next opens the folder. The native comparison comes last because it copies the rows of the
 * largest size.
 */
export async function run(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), "inkvale-bench-project-"));
  try {
    const data = path.join(folder, "db");
    await copyProjectDatabaseAt(data, { name: "Bench" });

    // Closing is part of the timed function, since the next run opens the same folder again.
    const opening = await time(
      async () => {
        const database = await ProjectDatabase.open(data, MIGRATIONS_DIRECTORY);
        await database.close();
      },
      10,
      1,
    );
    report("open existing project (and close)", {
      runs: opening.runs,
      medianMs: opening.medianMs,
      p95Ms: opening.p95Ms,
    });

    // One seeded generator feeds the contents, the upserted vectors, the queries and the search
    // vectors, so these repeat from run to run. An added or removed draw shifts everything drawn
    // after it, which makes the figures harder to compare with earlier ones.
    const random = seededRandom(1);
    const word = vocabulary(random);
    const database = await ProjectDatabase.open(data, MIGRATIONS_DIRECTORY);
    const inserts = 1_000;
    // The measured span includes making each sentence and its 1,024 vector values as well as the
    // statement itself. 1,000 inserts in 4 seconds would be reported as 250 per second.
    const started = performance.now();
    for (let i = 0; i < inserts; i += 1) {
      await database.memory.upsertMemory({
        id: randomUUID(),
        content: sentence(word, random),
        metadata: { kind: "fact" },
        embeddingBundle: BUNDLE,
        embedding: vector(random),
      });
    }
    const seconds = (performance.now() - started) / 1000;
    report("memory upsert, one statement each", { inserts, perSecond: inserts / seconds });
    // Gives up the data folder before the raw connection opens it.
    await database.close();

    // Filling, analyzing, the hybrid search and the single halves all share this connection, so
    // they run against the same engine instance and its caches.
    const connection = await openRawConnection(data);
    const repository = new ProjectMemoryRepository(connection);
    const searchTexts = queries(word, random);
    const searchVectors = searchTexts.map(() => vector(random));
    // Number of generated memories in the table so far. It tells fill() where to go on, and after
    // the loop it holds the largest size for the labels below.
    let rows = inserts;
    let turn = 0;
    // Steps through the 20 queries in a ring, and the same index picks the text and its vector.
    // The position carries over from one size to the next; 100 searches use each query five times.
    const next = () => {
      turn = (turn + 1) % searchTexts.length;
      return turn;
    };
    for (const size of SIZES) {
      await fill(connection, rows, size, word, random);
      rows = size;
      // Refreshes the planner's statistics after the bulk insert, so that the plan is chosen for
      // the new row count and not for the previous size.
      await connection.exec("analyze memory_entry");
      const hybrid = await time(() => {
        const at = next();
        return repository.searchMemories({
          embedding: searchVectors[at] ?? [],
          embeddingBundle: BUNDLE,
          limit: LIMIT,
          query: searchTexts[at] ?? "",
        });
      }, SEARCH_RUNS[size] ?? 40);
      report(`hybrid search top ${LIMIT}, ${size} memories`, { medianMs: hybrid.medianMs, p95Ms: hybrid.p95Ms });
    }

    // Where the time goes at the largest size: each half of the statement alone, the keyword half
    // apart for queries with a very common word (nearly every memory matches and is ranked) and without.
    const runs = SEARCH_RUNS[rows] ?? 40;
    // The vector as text, such as "[0.12,-0.4]", the input form of the vector type, since the
    // statement is sent here without the repository.
    const literal = (at: number) => `[${(searchVectors[at] ?? []).join(",")}]`;
    const semantic = await time(() => {
      const at = next();
      return connection.query(SEARCH_SEMANTIC_HALF, [literal(at), BUNDLE, CANDIDATES]);
    }, runs);
    report(`semantic half alone, ${rows} memories`, { medianMs: semantic.medianMs, p95Ms: semantic.p95Ms });
    // Splits on non-word characters, so quotes do not hide a word, and looks for one of "the of
    // and a to in". "the storm" counts as common; "letter from her mother" does not, because
    // "from" and "her" come later in the list. The fixed queries put at least one text in each
    // group, so the remainder by `texts.length` below is never taken by zero.
    const common = searchTexts.filter((text) => text.split(/\W+/).some((part) => COMMON.slice(0, 6).includes(part)));
    const rare = searchTexts.filter((text) => !common.includes(text));
    for (const [label, texts] of [
      ["common words", common],
      ["no common word", rare],
    ] as const) {
      let index = 0;
      const timing = await time(
        () => connection.query(SEARCH_KEYWORD_HALF, [texts[index++ % texts.length], BUNDLE, CANDIDATES]),
        runs,
      );
      report(`keyword half alone, ${label}, ${rows} memories`, {
        queries: texts.length,
        medianMs: timing.medianMs,
        p95Ms: timing.p95Ms,
      });
    }
    // The keyword half over the full list again, because the native server runs through that same
    // list. Only this timing can be set against the native one.
    let all = 0;
    const keyword = await time(
      () => connection.query(SEARCH_KEYWORD_HALF, [searchTexts[all++ % searchTexts.length], BUNDLE, CANDIDATES]),
      runs,
    );
    report(`keyword half alone, all queries, ${rows} memories`, { medianMs: keyword.medianMs, p95Ms: keyword.p95Ms });

    const native = await nativeKeywordHalf(folder, connection, searchTexts);
    if (native === undefined) {
      report("keyword half on native PostgreSQL 15", { skipped: "postgresql-15 is not installed" });
    } else {
      // A ratio of 3 means that the embedded engine's median is three times the native one.
      report(`keyword half on native PostgreSQL 15, ${rows} memories`, {
        medianMs: native.medianMs,
        p95Ms: native.p95Ms,
        embeddedToNative: keyword.medianMs / native.medianMs,
      });
    }
    // Closed only here because the native step still reads the memories through this connection.
    await connection.close();
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Milliseconds as psql prints them for each statement, so starting the psql process is not
 * counted.
 */
interface NativeTiming {
  medianMs: number;
  p95Ms: number;
}

/**
 * Copies the texts into a throwaway native server (run as the postgres user on a loopback port) and
 * times the same keyword statement there, prepared and executed from one psql session. The rows get a
 * stand-in vector of the same width, stored inline as on the embedded engine, so the statement's pass
 * over the rows reads as much as it does there.
 */
async function nativeKeywordHalf(
  folder: string,
  source: PGlite,
  searchTexts: string[],
): Promise<NativeTiming | undefined> {
  try {
    // A cheap probe: if the program cannot be run, the caller gets undefined and reports the step
    // as skipped. Failures after this point are thrown.
    await run$(path.join(NATIVE_BIN, "postgres"), ["--version"]);
  } catch {
    return undefined;
  }
  const cluster = path.join(folder, "native");
  // A port from 54000 to 54999, picked at random so that two runs on one machine seldom meet.
  const port = String(54_000 + Math.floor(Math.random() * 1000));
  // PostgreSQL refuses to run as root, so under uid 0 the server programs are started as the
  // postgres user. Platforms without getuid take the direct way.
  const asPostgres = (command: string, args: string[]) =>
    process.getuid?.() === 0 ? run$("runuser", ["-u", "postgres", "--", command, ...args]) : run$(command, args);
  // mkdtemp makes the folder accessible to its owner only, but the postgres user has to create the
  // cluster, the log and the socket in it.
  await chmod(folder, 0o777);
  await asPostgres(path.join(NATIVE_BIN, "initdb"), ["-D", cluster, "-A", "trust", "-U", "postgres", "--no-sync"]);
  // With a log file the server does not keep pg_ctl's output open, so the start returns.
  await asPostgres(path.join(NATIVE_BIN, "pg_ctl"), [
    "-D",
    cluster,
    "-l",
    path.join(folder, "native.log"),
    "-w",
    "-o",
    `-p ${port} -c listen_addresses=127.0.0.1 -k ${folder} -c fsync=off`,
    "start",
  ]);
  // Entered only once pg_ctl has waited for the server to come up, so the stop in the finally
  // block has a running server to act on.
  try {
    // The embeddings are left out; the native table gets its own random ones.
    const rows = await source.query<{ id: string; content: string; embedding_bundle: string; updated_at: Date }>(
      "select id, content, embedding_bundle, updated_at from memory_entry",
    );
    const dump = path.join(folder, "memories.tsv");
    // The tab-separated text form that \copy reads. Nothing is escaped: the generated contents
    // hold only words and spaces, so no tab, line break or backslash can split a row.
    await writeFile(
      dump,
      rows.rows
        .map((row) => [row.id, row.content, row.embedding_bundle, row.updated_at.toISOString()].join("\t"))
        .join("\n"),
    );
    await chmod(dump, 0o644);
    // Runs one script in a new session and returns what it printed. ON_ERROR_STOP turns a failing
    // statement into a non-zero exit, which rejects with the error output; -X keeps a personal
    // psqlrc from changing the format. Prepared statements live only as long as their session, so
    // a prepare and its executes must be in the same script.
    const psql = (script: string) =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(path.join(NATIVE_BIN, "psql"), [
          "-h",
          "127.0.0.1",
          "-p",
          port,
          "-U",
          "postgres",
          "-X",
          "-q",
          "-v",
          "ON_ERROR_STOP=1",
        ]);
        let out = "";
        let err = "";
        child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
        child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
        child.on("close", (code) => (code === 0 ? resolve(out) : reject(new Error(err))));
        child.stdin.end(script);
      });
    // The 1,024 four-byte values take about 4 kB, more than the roughly 2 kB at which PostgreSQL
    // by default starts moving values out of the row, hence the raised target. The update's
    // condition on the outer id gives each row its own array. The update leaves the old row
    // versions behind, so the full vacuum rewrites the table before the indexes are built and the
    // statistics taken.
    await psql(`
      create table memory_entry (
        id uuid primary key, content text not null, metadata jsonb not null default '{}',
        embedding_bundle text not null, embedding real[], created_at timestamptz not null default now(),
        updated_at timestamptz not null
      ) with (toast_tuple_target = 8160);
      \\copy memory_entry (id, content, embedding_bundle, updated_at) from '${dump}'
      update memory_entry set embedding = (
        select array_agg(random()::real) from generate_series(1, 1024) where memory_entry.id is not null
      );
      vacuum full memory_entry;
      create index memory_entry_content_fts_idx on memory_entry using gin (to_tsvector('simple', content));
      create index memory_entry_embedding_bundle_idx on memory_entry using btree (embedding_bundle);
      analyze memory_entry;
    `);
    // Doubles single quotes, so it's becomes 'it''s'.
    const quote = (text: string) => `'${text.replaceAll("'", "''")}'`;
    // The first five timings are dropped below, which leaves 100. PostgreSQL plans the first five
    // executions of a prepared statement one by one before it considers a generic plan, so the
    // kept samples lie past that point.
    const executes = Array.from({ length: 5 + 100 }, (_, index) => {
      const text = searchTexts[index % searchTexts.length] ?? "";
      return `execute keyword(${quote(text)}, ${quote(BUNDLE)}, ${CANDIDATES});`;
    });
    // Timing is switched on after the prepare, so each "Time:" line belongs to an execute and
    // dropping five lines drops five executes. Result rows go to /dev/null, while the timing lines
    // still reach standard output.
    const output = await psql(
      `prepare keyword(text, text, bigint) as ${SEARCH_KEYWORD_HALF};\n\\o /dev/null\n\\timing on\n${executes.join("\n")}\n`,
    );
    // The warm-up samples must be cut off before sorting, while the list is still in the order of
    // execution.
    const samples = [...output.matchAll(/Time: ([\d.]+) ms/g)].map((match) => Number(match[1])).slice(5);
    samples.sort((a, b) => a - b);
    const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? 0;
    return { medianMs: at(0.5), p95Ms: at(0.95) };
  } finally {
    // An immediate stop skips the shutdown checkpoint, as the data is thrown away anyway. It has
    // to come before run() deletes the folder. An error here is swallowed, since it would
    // otherwise replace the result or the error already on its way out.
    await asPostgres(path.join(NATIVE_BIN, "pg_ctl"), ["-D", cluster, "-m", "immediate", "stop"]).catch(
      () => undefined,
    );
  }
}
