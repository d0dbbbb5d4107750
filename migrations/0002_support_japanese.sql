ALTER TABLE "project" DROP CONSTRAINT "project_language_supported";
--> statement-breakpoint
ALTER TABLE "project" ADD CONSTRAINT "project_language_supported" CHECK ("project"."language" in ('en', 'zh-cmn-Hans-CN', 'ja-JP'));
