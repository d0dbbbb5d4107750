CREATE FUNCTION "memory_entry_repeated_terms"(terms tsvector) RETURNS text[] LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
	SELECT coalesce(array_agg(t.lexeme || '#' || level ORDER BY t.lexeme, level), '{}')
	FROM unnest(terms) AS t, generate_series(1, 8) AS level
	WHERE cardinality(t.positions) >= 1 << level
$$;
--> statement-breakpoint
ALTER TABLE "memory_entry_search" ADD COLUMN "repeated_terms" text[] NOT NULL DEFAULT '{}';
--> statement-breakpoint
ALTER TABLE "memory_entry_search" ALTER COLUMN "repeated_terms" TYPE text[] USING memory_entry_repeated_terms("content_terms");
--> statement-breakpoint
CREATE OR REPLACE FUNCTION "memory_entry_search_sync"() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
	terms tsvector;
BEGIN
	IF TG_OP = 'UPDATE' AND NEW.content = OLD.content THEN
		UPDATE memory_entry_search
		SET embedding_bundle = NEW.embedding_bundle, updated_at = NEW.updated_at
		WHERE id = NEW.id;
	ELSE
		terms := to_tsvector('simple', NEW.content);
		INSERT INTO memory_entry_search (id, embedding_bundle, updated_at, folded_content, content_terms, repeated_terms)
		VALUES (NEW.id, NEW.embedding_bundle, NEW.updated_at, lower(NEW.content), terms, memory_entry_repeated_terms(terms))
		ON CONFLICT (id) DO UPDATE SET
			embedding_bundle = excluded.embedding_bundle,
			updated_at = excluded.updated_at,
			folded_content = excluded.folded_content,
			content_terms = excluded.content_terms,
			repeated_terms = excluded.repeated_terms;
	END IF;
	RETURN NULL;
END
$$;
--> statement-breakpoint
CREATE INDEX "memory_entry_search_repeated_idx" ON "memory_entry_search" USING gin ("repeated_terms") WITH (fastupdate = off);
