const ENTRY_COLUMNS = "id, content, metadata, embedding_bundle, created_at, updated_at";

export const LIST_MEMORIES = `
select ${ENTRY_COLUMNS}
from memory_entry
order by updated_at desc, id asc
limit $1`;

export const LIST_MEMORIES_NEEDING_EMBEDDING = `
select id, content
from memory_entry
where embedding_bundle <> $1
order by id asc
limit $2`;

export const UPSERT_MEMORY = `
insert into memory_entry (id, content, metadata, embedding_bundle, embedding)
values ($1, $2, $3::jsonb, $4, $5::vector)
on conflict (id) do update set
  content = excluded.content,
  metadata = excluded.metadata,
  embedding_bundle = excluded.embedding_bundle,
  embedding = excluded.embedding,
  updated_at = now()
returning ${ENTRY_COLUMNS}`;

export const DELETE_MEMORY = `
delete from memory_entry
where id = $1
returning id`;

export const UPDATE_MEMORY_EMBEDDING = `
update memory_entry
set embedding_bundle = $3, embedding = $4::vector
where id = $1 and content = $2 and embedding_bundle <> $3
returning id`;

/** Placeholders of the search's parameters, so each half can also run on its own. */
interface SearchParameters {
  vector: string;
  query: string;
  bundle: string;
  candidates: string;
}

const substringMatch = (query: string) => `strpos(lower(content), lower(${query})) > 0`;

/**
 * One pass over the rows of the bundle computes what both lists need of every row: the cosine distance
 * and the case-blind substring test. A memory row is mostly its vector, so a second pass would read the
 * whole table again.
 */
function bundleScan(p: Partial<Pick<SearchParameters, "vector" | "query">> & Pick<SearchParameters, "bundle">): string {
  const columns = [
    "id",
    ...(p.vector === undefined ? [] : [`embedding <=> ${p.vector}::vector as distance`]),
    ...(p.query === undefined ? [] : [`${substringMatch(p.query)} as exact_match`]),
  ];
  return `bundle_rows as materialized (
  select ${columns.join(", ")}
  from memory_entry
  where embedding_bundle = ${p.bundle}
)`;
}

/** The semantic list: rows of the bundle by cosine distance, ties by id, cut to the candidate count. */
function semanticList(p: Pick<SearchParameters, "candidates">): string {
  return `semantic as (
  select id,
    1 - distance as semantic_score,
    row_number() over (order by distance asc, id asc) as semantic_rank
  from (
    select id, distance
    from bundle_rows
    order by distance asc, id asc
    limit ${p.candidates}
  ) nearest
)`;
}

/**
 * The keyword list: full-text matches and case-blind substring matches of the bundle, substring matches
 * first, then by normalised cover density, the later update and the id, cut to the candidate count.
 * The full-text matches are found through their index, so the text vector is built only for rows that
 * match; those rows are then fetched by key (a join would be planned as another scan of the whole table,
 * the planner expecting a third of it to match).
 */
function keywordList(p: Pick<SearchParameters, "query" | "bundle" | "candidates">): string {
  const terms = `websearch_to_tsquery('simple', ${p.query})`;
  return `keyword_ids as (
  select id from memory_entry
  where embedding_bundle = ${p.bundle} and to_tsvector('simple', content) @@ ${terms}
  union
  select id from bundle_rows where exact_match
),
keyword_matches as (
  select id, updated_at,
    case when ${substringMatch(p.query)} then 1 else 0 end as exact_match,
    ts_rank_cd(to_tsvector('simple', content), ${terms}, 32)::float8 as rank_score
  from memory_entry
  where id = any(array(select id from keyword_ids))
),
keyword as (
  select id,
    greatest(exact_match::float8, rank_score) as keyword_score,
    row_number() over (order by exact_match desc, rank_score desc, updated_at desc, id asc) as keyword_rank
  from keyword_matches
  order by exact_match desc, rank_score desc, updated_at desc, id asc
  limit ${p.candidates}
)`;
}

/**
 * Hybrid search: the two lists joined by reciprocal rank fusion. Parameters: $1 vector, $2 query text,
 * $3 bundle, $4 candidates per list, $5 limit, $6 the rank constant.
 */
export const SEARCH_MEMORIES = `
with ${bundleScan({ vector: "$1", query: "$2", bundle: "$3" })},
${keywordList({ query: "$2", bundle: "$3", candidates: "$4" })},
${semanticList({ candidates: "$4" })},
candidates as (
  select id from semantic
  union
  select id from keyword
)
select entry.id, entry.content, entry.metadata, entry.embedding_bundle, entry.created_at, entry.updated_at,
  coalesce(semantic.semantic_score, 0) as semantic_score,
  coalesce(keyword.keyword_score, 0) as keyword_score,
  coalesce(1.0::float8 / ($6 + semantic.semantic_rank), 0) + coalesce(1.0::float8 / ($6 + keyword.keyword_rank), 0) as score
from candidates
join memory_entry entry on entry.id = candidates.id
left join semantic on semantic.id = candidates.id
left join keyword on keyword.id = candidates.id
order by score desc, semantic_score desc, entry.updated_at desc, entry.id asc
limit $5`;

/** The semantic half alone ($1 vector, $2 bundle, $3 candidates); for measuring where a search spends its time. */
export const SEARCH_SEMANTIC_HALF = `
with ${bundleScan({ vector: "$1", bundle: "$2" })},
${semanticList({ candidates: "$3" })}
select id, semantic_score, semantic_rank from semantic`;

/** The keyword half alone ($1 query text, $2 bundle, $3 candidates); it runs unchanged on a server without pgvector. */
export const SEARCH_KEYWORD_HALF = `
with ${bundleScan({ query: "$1", bundle: "$2" })},
${keywordList({ query: "$1", bundle: "$2", candidates: "$3" })}
select id, keyword_score, keyword_rank from keyword`;

/** How many memories of a bundle there are ($1 bundle). */
export const COUNT_BUNDLE_MEMORIES = `
select count(*)::int as count
from memory_entry
where embedding_bundle = $1`;

/**
 * The vectors of a bundle in their binary form as base64 text, by id from after $2 (or from the start when
 * $2 is null), at most $3 ($1 bundle).
 */
export const LIST_BUNDLE_VECTORS = `
select id, encode(vector_send(embedding), 'base64') as vector
from memory_entry
where embedding_bundle = $1 and ($2::uuid is null or id > $2::uuid)
order by id asc
limit $3`;

/** The query text as a pattern for `like` that matches where the text occurs, its wildcards escaped. */
const containsPattern = (query: string) =>
  `'%' || replace(replace(replace(lower(${query}), '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%'`;

/** What a keyword function gives: the best keyword matches in keyword order, at most the candidate count. */
const KEYWORD_COLUMNS = "id uuid, updated_at timestamptz, exact_match int, rank_score float8";

/** The rows of `rows` (id, update time and rank, in keyword order) as an array each: `ids`, `times`, `ranks`. */
const collectBest = (rows: string) => {
  const order = "best.rank_score desc, best.updated_at desc, best.id asc";
  return `select array_agg(best.id order by ${order}), array_agg(best.updated_at order by ${order}),
      array_agg(best.rank_score order by ${order})
    into ids, times, ranks
    from (${rows}) best(id, updated_at, rank_score)`;
};

const substringMatchesFrom = (
  where: string,
) => `select s.id, s.updated_at, ts_rank_cd(s.content_terms, terms, 32)::float8
    from memory_entry_search s
    where ${where} and s.embedding_bundle = bundle and strpos(s.folded_content, folded) > 0
    order by 3 desc, s.updated_at desc, s.id asc
    limit candidates`;

/**
 * The keyword list of a one-word query whose word many memories repeat, found without ranking every match.
 * The cover density of one word depends only on how often it occurs, and grows with it. The search table
 * lists, per memory, each word occurring at least 2, 4, 8 ... 256 times (`repeated_terms`). From the
 * highest count down, the substring matches among the memories repeating the word that often are ranked;
 * once the candidate count of them outrank a text holding the word one time less often than that, no
 * memory outside can enter the list: substring matches come first, and outside they rank no higher than
 * that text. Gives no rows when the query is not one word or too few memories repeat it to settle the list;
 * the caller then ranks every match.
 */
const FREQUENT_KEYWORD_FUNCTION = `
create or replace function pg_temp.inkvale_memory_keyword_frequent(search_text text, bundle text, candidates int)
returns table (${KEYWORD_COLUMNS})
language plpgsql stable rows 200
set plan_cache_mode = force_generic_plan set enable_seqscan = off set enable_bitmapscan = on
as $keyword$
#variable_conflict use_column
declare
  terms tsquery := websearch_to_tsquery('simple', search_text);
  folded text := lower(search_text);
  word tsvector;
  lexeme text;
  level int;
  top int;
  ids uuid[];
  times timestamptz[];
  ranks float8[];
  outside float8;
begin
  if numnode(terms) <> 1 then
    return;
  end if;
  -- The one term, quoted as a text vector writes it.
  word := terms::text::tsvector;
  if length(word) <> 1 or not word @@ terms then
    return;
  end if;
  lexeme := (tsvector_to_array(word))[1];
  -- The highest count that enough substring matches repeat the word, read downwards so that the long
  -- lists of the low counts are not read (a text repeating it 2^n times is listed at every lower count
  -- too); 0 when too few memories repeat it.
  top := 0;
  for level in reverse 8..1 loop
    if exists (
      select from memory_entry_search s
      where s.repeated_terms @> array[lexeme || '#' || level] and s.embedding_bundle = bundle
        and strpos(s.folded_content, folded) > 0
      offset candidates - 1) then
      top := level;
      exit;
    end if;
  end loop;
  for level in reverse top..1 loop
    ${collectBest(substringMatchesFrom("s.repeated_terms @> array[lexeme || '#' || level]"))};
    if cardinality(ids) = candidates then
      outside := ts_rank_cd(
        (terms::text || ':' || array_to_string(array(select generate_series(1, (1 << level) - 1)), ','))::tsvector,
        terms, 32);
      if ranks[candidates] > outside then
        return query select listed.id, listed.updated_at, 1, listed.rank_score
          from unnest(ids, times, ranks) with ordinality as listed(id, updated_at, rank_score, n)
          order by listed.n;
        return;
      end if;
    end if;
  end loop;
end
$keyword$`;

/** Every keyword match of the bundle (`where` narrows them), in keyword order, cut to the candidates. */
const allMatches = (where: string, limit: string) => `select s.id, s.updated_at,
      case when strpos(s.folded_content, folded) > 0 then 1 else 0 end,
      ts_rank_cd(s.content_terms, terms, 32)::float8
    from memory_entry_search s
    where s.embedding_bundle = bundle and ${where}
    order by 3 desc, 4 desc, s.updated_at desc, s.id asc
    limit ${limit}`;

/** A keyword function of the session ($1 query text, $2 bundle, $3 candidates, $4 memories of the bundle). */
const keywordFunction = (name: string, settings: string, rest: string) => `
create or replace function pg_temp.inkvale_memory_keyword_${name}(
  search_text text, bundle text, candidates int, memories int)
returns table (${KEYWORD_COLUMNS})
language plpgsql stable rows 200
set plan_cache_mode = force_generic_plan ${settings}
as $keyword$
#variable_conflict use_column
declare
  terms tsquery := websearch_to_tsquery('simple', search_text);
  folded text := lower(search_text);
  pattern text := ${containsPattern("search_text")};
  taken int;
begin
  -- Fewer memories than candidates are all ranked in any case.
  if memories >= candidates then
    return query select * from pg_temp.inkvale_memory_keyword_frequent(search_text, bundle, candidates);
    if found then
      return;
    end if;
  end if;${rest}
end
$keyword$`;

/**
 * The keyword list through the indexes: the substring matches first (all of them, found through the trigram
 * index, are the head of the list), then, when they are fewer than the candidates, the full-text matches
 * without the substring.
 */
const INDEXED_KEYWORD_FUNCTION = keywordFunction(
  "indexed",
  "set enable_seqscan = off set enable_bitmapscan = on",
  `
  return query ${allMatches("s.folded_content like pattern and strpos(s.folded_content, folded) > 0", "candidates")};
  get diagnostics taken = row_count;
  if taken < candidates then
    return query ${allMatches("s.content_terms @@ terms and strpos(s.folded_content, folded) = 0", "candidates - taken")};
  end if;`,
);

/** The keyword list in one pass over the search table, for texts the trigram index cannot narrow. */
const SCANNED_KEYWORD_FUNCTION = keywordFunction(
  "scanned",
  "set enable_seqscan = on set enable_bitmapscan = off",
  `
  return query ${allMatches("(s.content_terms @@ terms or strpos(s.folded_content, folded) > 0)", "candidates")};`,
);

/**
 * Hybrid search over a semantic list given in order, as the full search runs it otherwise: $1 the listed
 * ids, $2 their cosine distances, $3 query text, $4 bundle, $5 candidates, $6 limit, $7 the rank constant,
 * $8 how many memories the bundle holds.
 * The keyword list comes from a keyword function over the search table. The candidates are ranked on that
 * table's small rows (its update times are the memories' own), and only the hits are read in full.
 */
const listedSearch = (keyword: string) => `
with semantic as (
  select listed.id, 1 - listed.distance as semantic_score, listed.semantic_rank
  from unnest($1::uuid[], $2::float8[]) with ordinality as listed(id, distance, semantic_rank)
),
keyword as (
  select listed.id, greatest(listed.exact_match::float8, listed.rank_score) as keyword_score, listed.keyword_rank
  from ${keyword}($3, $4, $5, $8) with ordinality as listed(id, updated_at, exact_match, rank_score, keyword_rank)
),
ranked as (
  select search.id, search.updated_at,
    coalesce(semantic.semantic_score, 0) as semantic_score,
    coalesce(keyword.keyword_score, 0) as keyword_score,
    coalesce(1.0::float8 / ($7 + semantic.semantic_rank), 0) + coalesce(1.0::float8 / ($7 + keyword.keyword_rank), 0) as score
  from semantic
  full join keyword on keyword.id = semantic.id
  join memory_entry_search search on search.id = coalesce(semantic.id, keyword.id)
  order by score desc, semantic_score desc, search.updated_at desc, search.id asc
  limit $6
)
select entry.id, entry.content, entry.metadata, entry.embedding_bundle, entry.created_at, entry.updated_at,
  ranked.semantic_score, ranked.keyword_score, ranked.score
from ranked
join memory_entry entry on entry.id = ranked.id
order by ranked.score desc, ranked.semantic_score desc, ranked.updated_at desc, ranked.id asc`;

const LISTED_SEARCH_COLUMNS = `id uuid, content text, metadata jsonb, embedding_bundle text,
  created_at timestamptz, updated_at timestamptz, semantic_score float8, keyword_score float8, score float8`;

/** The listed search as a function of the session, so that it is planned once and not on every search. */
const listedSearchFunction = (name: string, keyword: string) => `
create or replace function pg_temp.${name}(uuid[], float8[], text, text, int, int, int, int)
returns table (${LISTED_SEARCH_COLUMNS})
language plpgsql stable
set plan_cache_mode = force_generic_plan set enable_seqscan = off
as $search$
#variable_conflict use_column
begin
  return query ${listedSearch(keyword)};
end
$search$`;

export const INDEXED_SEARCH = "pg_temp.inkvale_memory_search_indexed";
export const SCANNED_SEARCH = "pg_temp.inkvale_memory_search_scanned";

/**
 * The session's search functions. The indexed ones keep the planner on the keyword indexes, which it prices
 * far below their cost on a scan; the scanned ones read the search table in one pass.
 */
export const CREATE_LISTED_SEARCH_FUNCTIONS = [
  FREQUENT_KEYWORD_FUNCTION,
  INDEXED_KEYWORD_FUNCTION,
  SCANNED_KEYWORD_FUNCTION,
  listedSearchFunction("inkvale_memory_search_indexed", "pg_temp.inkvale_memory_keyword_indexed"),
  listedSearchFunction("inkvale_memory_search_scanned", "pg_temp.inkvale_memory_keyword_scanned"),
];

/** Calls a listed search function with the parameters of the listed search. */
export const callListedSearch = (name: string) => `select * from ${name}($1, $2, $3, $4, $5, $6, $7, $8)`;
