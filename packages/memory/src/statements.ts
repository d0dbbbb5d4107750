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

/**
 * Hybrid search: a semantic list (cosine distance) and a keyword list (full-text match or case-blind
 * substring), each cut to $4 rows, fused by reciprocal rank. Parameters: $1 vector, $2 query text,
 * $3 bundle, $4 candidates per list, $5 limit, $6 the rank constant.
 */
export const SEARCH_MEMORIES = `
with terms as (
  select websearch_to_tsquery('simple', $2) as query
),
semantic as (
  select id,
    1 - (embedding <=> $1::vector) as semantic_score,
    row_number() over (order by embedding <=> $1::vector asc, id asc) as semantic_rank
  from memory_entry
  where embedding_bundle = $3
  order by embedding <=> $1::vector asc, id asc
  limit $4
),
keyword_matches as (
  select entry.id, entry.updated_at,
    case when strpos(lower(entry.content), lower($2)) > 0 then 1 else 0 end as exact_match,
    ts_rank_cd(to_tsvector('simple', entry.content), terms.query, 32)::float8 as rank_score
  from memory_entry entry, terms
  where entry.embedding_bundle = $3
    and (to_tsvector('simple', entry.content) @@ terms.query or strpos(lower(entry.content), lower($2)) > 0)
),
keyword as (
  select id,
    greatest(exact_match::float8, rank_score) as keyword_score,
    row_number() over (order by exact_match desc, rank_score desc, updated_at desc, id asc) as keyword_rank
  from keyword_matches
  order by exact_match desc, rank_score desc, updated_at desc, id asc
  limit $4
),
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
