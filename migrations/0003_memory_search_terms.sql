CREATE EXTENSION IF NOT EXISTS pg_trgm;
--> statement-breakpoint
CREATE TABLE "memory_entry_search" (
	"id" uuid PRIMARY KEY NOT NULL REFERENCES "memory_entry" ("id") ON DELETE CASCADE,
	"embedding_bundle" text NOT NULL,
	"updated_at" timestamp with time zone NOT NULL,
	"folded_content" text NOT NULL,
	"content_terms" tsvector NOT NULL
);
--> statement-breakpoint
CREATE FUNCTION "memory_entry_search_sync"() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
	IF TG_OP = 'UPDATE' AND NEW.content = OLD.content THEN
		UPDATE memory_entry_search
		SET embedding_bundle = NEW.embedding_bundle, updated_at = NEW.updated_at
		WHERE id = NEW.id;
	ELSE
		INSERT INTO memory_entry_search (id, embedding_bundle, updated_at, folded_content, content_terms)
		VALUES (NEW.id, NEW.embedding_bundle, NEW.updated_at, lower(NEW.content), to_tsvector('simple', NEW.content))
		ON CONFLICT (id) DO UPDATE SET
			embedding_bundle = excluded.embedding_bundle,
			updated_at = excluded.updated_at,
			folded_content = excluded.folded_content,
			content_terms = excluded.content_terms;
	END IF;
	RETURN NULL;
END
$$;
--> statement-breakpoint
CREATE TRIGGER "memory_entry_search_sync" AFTER INSERT OR UPDATE OF "content", "embedding_bundle", "updated_at" ON "memory_entry"
FOR EACH ROW EXECUTE FUNCTION "memory_entry_search_sync"();
--> statement-breakpoint
INSERT INTO "memory_entry_search" ("id", "embedding_bundle", "updated_at", "folded_content", "content_terms")
SELECT "id", "embedding_bundle", "updated_at", lower("content"), to_tsvector('simple', "content") FROM "memory_entry";
--> statement-breakpoint
CREATE INDEX "memory_entry_search_terms_idx" ON "memory_entry_search" USING gin ("content_terms") WITH (fastupdate = off);
--> statement-breakpoint
CREATE INDEX "memory_entry_search_folded_idx" ON "memory_entry_search" USING gin ("folded_content" gin_trgm_ops) WITH (fastupdate = off);
