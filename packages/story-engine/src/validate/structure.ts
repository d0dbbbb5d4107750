/*
 * Checks the parts of a story that can be judged without running it: unique IDs, a usable entry
 * block, a consistent prose goal, well-formed choices and blocks that have text. The checks read
 * the same model and write to the same diagnostics, but none passes a result to another, so each
 * must handle undefined lookups on its own. Some depend on the story's profile or on the requested
 * readiness. Values of the wrong kind are mostly passed over here, because the helpers that read
 * them return undefined.
 */
import type { Span } from "../diagnostics";
import type { IdLookup } from "../id-index";
import type { Name } from "../syntax";
import { identOf, positiveOf, textOf } from "../values";
import type { ValidationContext } from "./context";
import { isLanguageTag } from "./language-tag";

/** IDs, the story's entry, language and prose goal, choices and readiness. */
export function validateStructure(context: ValidationContext): void {
  checkUniqueIds(context);
  checkStory(context);
  checkProseGoal(context);
  checkChoices(context);
  checkReaderProse(context);
}

function checkUniqueIds(context: ValidationContext): void {
  const { model } = context;
  // `firstOf` gives the first declaration of a name; without it the names are indexed here.
  const unique = (what: string, code: string, names: Name[], firstOf?: (name: string) => Name | undefined) => {
    const seen = firstOf === undefined ? new Map<string, Name>() : undefined;
    for (const name of names) {
      let first: Name | undefined;
      if (seen === undefined) first = firstOf?.(name.name);
      else {
        first = seen.get(name.name);
        if (first === undefined) seen.set(name.name, name);
      }
      // Compares objects, not text: a lookup returns the very Name of the first declaration, so
      // that declaration is recognised and skipped while later ones with equal text are reported.
      // A firstOf that built a new Name would make even the first declaration look like a
      // duplicate.
      if (first === undefined || first === name) continue;
      context.diagnostics.error(
        "structure",
        code,
        `The ${what} ID "${name.name}" is declared twice in the project.`,
        name.span,
        {
          help: `Give each ${what} its own ID.`,
          related: [{ message: "first declared here", span: first.span }],
        },
      );
    }
  };
  const ids = <T extends { id: Name }>(list: readonly T[]) => list.map((entry) => entry.id);
  const firstIn =
    <T extends { id: Name }>(byId: IdLookup<T>) =>
    (name: string) =>
      byId.get(name)?.id;
  unique("entity", "duplicate_entity", ids(model.entities), firstIn(model.entityById));
  unique(
    "scene",
    "duplicate_scene",
    model.scenes.map((scene) => scene.decl.id),
  );
  // A first declaration is no duplicate: only the later ones are looked up.
  const laterBlocks: Name[] = [];
  // Fewer first positions than blocks means that some ID is repeated. When the counts match, the
  // list stays empty and the blocks are not walked.
  if (model.firstBlockPositions().length < model.blocks.length)
    for (const block of model.blocks) if (!block.first) laterBlocks.push(block.decl.id);
  unique("block", "duplicate_block", laterBlocks, (name) => model.blockById.get(name)?.decl.id);
  unique("predicate", "duplicate_predicate", ids(model.predicates), firstIn(model.predicateById));
  unique("state", "duplicate_state", ids(model.states), firstIn(model.stateById));
  unique("state group", "duplicate_state_group", ids(model.groups), firstIn(model.groupById));
  unique("pool", "duplicate_pool", ids(model.pools), firstIn(model.poolById));
  unique("module", "duplicate_module", ids(model.modules), firstIn(model.moduleById));
  // Collected over all event blocks before checking, so an ID must be unique across the project
  // and not just within its block. The two kinds are kept apart, so a foreshadowing and a reveal
  // may share an ID.
  const foreshadowings: Name[] = [];
  const reveals: Name[] = [];
  for (const block of model.eventBlocks) {
    for (const item of block.decl.items) {
      if (item.kind === "foreshadowing") foreshadowings.push(item.id);
      if (item.kind === "reveals") reveals.push(item.id);
    }
  }
  unique("foreshadowing", "duplicate_foreshadowing", foreshadowings);
  unique("reveal", "duplicate_reveal", reveals);
}

function checkStory(context: ValidationContext): void {
  const { model, diagnostics } = context;
  // The story count belongs to the parse (import expansion): here exactly one story exists.
  const story = model.story;
  if (story === undefined) return;
  const meta = model.meta(story.meta);
  const entry = meta.get("entry");
  const entryId = identOf(entry?.value);
  // An absent entry, or one that is not an identifier, is not reported here.
  if (entry !== undefined && entryId !== undefined) {
    const block = model.blockById.get(entryId);
    if (block === undefined) {
      diagnostics.error("resolve", "unknown_block", `The story entry "${entryId}" names no block.`, entry.value.span, {
        help: "Name a main-story block as the entry.",
      });
    } else if (block.module !== undefined) {
      diagnostics.error(
        "structure",
        "entry_in_module",
        `The story entry "${entryId}" belongs to module "${block.module.id.name}".`,
        entry.value.span,
        {
          help: "The story entry must be a block of a top-level scene.",
          related: [{ message: "block declared here", span: block.decl.id.span }],
        },
      );
    }
  }
  const language = meta.get("language");
  const tag = textOf(language?.value);
  // The kind test matters because textOf also returns the text of prose values, which are left out
  // of this check.
  if (language !== undefined && language.value.kind === "string" && tag !== undefined && !isLanguageTag(tag)) {
    diagnostics.error("metadata", "invalid_language", `"${tag}" is not a BCP 47 language tag.`, language.value.span, {
      help: 'Write a tag such as "en", "ja-JP" or "zh-cmn-Hans-CN".',
    });
  }
  if (model.profile === "linear_story") {
    const initial = meta.get("initial_state");
    if (initial !== undefined) {
      diagnostics.error("profile", "profile_declaration", "A linear story has no initial_state.", initial.key.span, {
        help: "Remove initial_state; only CYOA stories have State.",
      });
    }
  }
}

function checkProseGoal(context: ValidationContext): void {
  const { model, diagnostics } = context;
  const meta = model.storyMeta();
  const goalKeys = ["prose_unit", "prose_scope", "prose_target"] as const;
  // The three goal keys count as a unit. If just prose_target is given, the error sits on that key
  // and says that prose_unit and prose_scope are also needed.
  const present = goalKeys.filter((key) => meta.has(key));
  const complete = present.length === goalKeys.length;
  if (present.length > 0 && !complete) {
    const missing = goalKeys.filter((key) => !meta.has(key));
    const first = meta.get(present[0] ?? "");
    diagnostics.error(
      "metadata",
      "incomplete_prose_goal",
      `The story prose goal also needs ${missing.join(" and ")}.`,
      first?.key.span,
      {
        help: "Declare prose_unit, prose_scope and prose_target together.",
      },
    );
  }
  for (const bound of ["prose_minimum", "prose_maximum"] as const) {
    const property = meta.get(bound);
    // Each bound is reported by itself, so a story with both bounds and no complete goal gets two
    // of these errors, besides the one for a partly declared goal.
    if (property !== undefined && !complete) {
      diagnostics.error(
        "metadata",
        "prose_bound_without_goal",
        `${bound} needs a complete story prose goal.`,
        property.key.span,
        {
          help: "Declare prose_unit, prose_scope and prose_target with it.",
        },
      );
    }
  }
  // positiveOf gives undefined for absent values and for anything but a positive safe integer, so
  // such values drop out of the comparisons below. Equal values are in order.
  const minimum = positiveOf(meta.get("prose_minimum")?.value);
  const target = positiveOf(meta.get("prose_target")?.value);
  const maximum = positiveOf(meta.get("prose_maximum")?.value);
  if (minimum !== undefined && target !== undefined && minimum > target) {
    diagnostics.error(
      "metadata",
      "prose_bounds_order",
      "prose_minimum is above prose_target.",
      meta.get("prose_minimum")?.value.span,
      {
        help: "Keep prose_minimum ≤ prose_target ≤ prose_maximum.",
      },
    );
  }
  if (maximum !== undefined && target !== undefined && target > maximum) {
    diagnostics.error(
      "metadata",
      "prose_bounds_order",
      "prose_target is above prose_maximum.",
      meta.get("prose_target")?.value.span,
      {
        help: "Keep prose_minimum ≤ prose_target ≤ prose_maximum.",
      },
    );
  }
  // Needed just when there is no target to compare with. With a target, a minimum above the
  // maximum must already break one of the two checks above: 500, 400, 300 breaks both, and 500,
  // 600, 300 breaks the second.
  if (minimum !== undefined && maximum !== undefined && target === undefined && minimum > maximum) {
    diagnostics.error(
      "metadata",
      "prose_bounds_order",
      "prose_minimum is above prose_maximum.",
      meta.get("prose_minimum")?.value.span,
    );
  }
  // With a complete goal, scenes and blocks may set their own prose_target. Otherwise the spans
  // are gathered, scenes first and then blocks, and each one gets an error.
  if (complete) return;
  const targets: Span[] = [];
  for (const scene of model.scenes) {
    const property = scene.meta.get("prose_target");
    if (property !== undefined) targets.push(property.key.span);
  }
  for (const at of model.blocksWithProseTarget()) {
    const key = model.blocks[at]?.proseTargetKey;
    if (key !== undefined) targets.push(key.span);
  }
  for (const span of targets) {
    diagnostics.error(
      "metadata",
      "prose_target_without_goal",
      "A scene or block prose_target needs a complete story prose goal.",
      span,
      {
        help: "Declare prose_unit, prose_scope and prose_target on the story first.",
      },
    );
  }
}

function checkChoices(context: ValidationContext): void {
  for (const at of context.model.blocksOfKind("choice")) {
    const block = context.model.blocks[at];
    if (block === undefined) continue;
    const terminator = block.decl.terminator;
    if (terminator.kind !== "choice") continue;
    // Zero options are caught here too. The duplicate search below still runs on a choice that is
    // too short.
    if (terminator.options.length < 2) {
      context.diagnostics.error(
        "structure",
        "choice_too_few_options",
        "A choice offers at least two options.",
        terminator.span,
        {
          help: "Add another option, or use next -> target; for a single continuation.",
        },
      );
    }
    // Created per choice, so the same option ID may be used in different choices.
    const seen = new Map<string, Name>();
    for (const option of terminator.options) {
      const first = seen.get(option.id.name);
      if (first === undefined) seen.set(option.id.name, option.id);
      else {
        context.diagnostics.error(
          "structure",
          "duplicate_option",
          `The option ID "${option.id.name}" appears twice in this choice.`,
          option.id.span,
          {
            related: [{ message: "first used here", span: first.span }],
          },
        );
      }
    }
  }
}

function checkReaderProse(context: ValidationContext): void {
  // An outline may have blocks without prose; at any other readiness, each such block is an error.
  if (context.readiness === "outline") return;
  for (const at of context.model.blocksWithoutProse()) {
    const block = context.model.blocks[at];
    if (block === undefined) continue;
    context.diagnostics.error(
      "readiness",
      "block_without_prose",
      `Block "${block.id}" has no narration or dialogue.`,
      block.decl.id.span,
      {
        help: "Write the block's text or dialogue; a summary is never shown in place of prose.",
      },
    );
  }
}
