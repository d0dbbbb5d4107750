CREATE EXTENSION IF NOT EXISTS vector;
--> statement-breakpoint
CREATE TABLE "memory_entry" (
	"id" uuid PRIMARY KEY NOT NULL,
	"content" text NOT NULL,
	"metadata" jsonb DEFAULT '{}'::jsonb NOT NULL,
	"embedding_bundle" text NOT NULL,
	"embedding" vector(1024) NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	"updated_at" timestamp with time zone DEFAULT now() NOT NULL,
	CONSTRAINT "memory_entry_content_not_blank" CHECK (length(trim("memory_entry"."content")) > 0),
	CONSTRAINT "memory_entry_embedding_bundle_not_blank" CHECK (length(trim("memory_entry"."embedding_bundle")) > 0)
);
--> statement-breakpoint
CREATE INDEX "memory_entry_content_fts_idx" ON "memory_entry" USING gin (to_tsvector('simple', "content"));
--> statement-breakpoint
CREATE INDEX "memory_entry_embedding_bundle_idx" ON "memory_entry" USING btree ("embedding_bundle");
