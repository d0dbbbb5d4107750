import type { BlockInfo, StoryModel } from "../model";
import { poolName } from "../model";
import type { ContentItem, PropertyList } from "../syntax";
import type { DialoguePresentation, ReaderBlock, ReaderGuard, ReaderItem, StoryReader } from "../types";
import { identOf, namesOf, textOf } from "../values";

export function buildReader(model: StoryModel): StoryReader {
  const story = model.story;
  const meta = model.storyMeta();
  const entry = identOf(meta.get("entry")?.value);
  const logline = textOf(meta.get("logline")?.value);
  const reader: StoryReader = {
    ...(story === undefined
      ? {}
      : {
          story: {
            id: story.id.name,
            title: textOf(meta.get("title")?.value) ?? story.id.name,
            format: identOf(meta.get("format")?.value) ?? "novel",
            language: textOf(meta.get("language")?.value) ?? "",
            ...(entry === undefined ? {} : { entry }),
            initialState: namesOf(meta.get("initial_state")?.value).map((name) => name.name),
            ...(logline === undefined ? {} : { logline }),
          },
        }),
    characters: model.entities
      .filter((entity) => entity.entityKind.name === "character")
      .map((entity) => ({
        id: entity.id.name,
        name: textOf(model.meta(entity.meta).get("name")?.value) ?? entity.id.name,
      })),
    scenes: model.scenes.map((scene) => ({
      id: scene.decl.id.name,
      title: textOf(scene.meta.get("title")?.value) ?? scene.decl.id.name,
      ...(scene.module === undefined ? {} : { moduleId: scene.module.id.name }),
      blocks: scene.blocks.map((block) => readerBlock(model, block)),
    })),
    states: model.states.map((state) => ({
      id: state.id.name,
      title: textOf(model.meta(state.meta).get("title")?.value) ?? state.id.name,
    })),
    stateGroups: model.groups.map((group) => ({
      id: group.id.name,
      members: namesOf(model.meta(group.meta).get("members")?.value).map((name) => name.name),
    })),
    modules: model.modules.map((module) => ({
      id: module.id.name,
      pool: poolName(model, module) ?? "",
      guard: guardOf(model, module.meta, ["requires", "requires_any", "forbids"]),
    })),
    pools: model.pools.map((pool) => ({
      id: pool.id.name,
      exit: guardOf(model, pool.meta, ["exit_requires", "exit_requires_any", "exit_forbids"]),
    })),
  };
  return reader;
}

/** The reader form of one content item; reader and runtime program share these records. */
function readerBlock(model: StoryModel, info: BlockInfo): ReaderBlock {
  const { meta, decl: block } = info;
  const terminator = block.terminator;
  // Built by assignment, in the record's key order; optional keys only when present.
  const out = {
    id: block.id.name,
    title: textOf(meta.get("title")?.value) ?? block.id.name,
    isEnd: terminator.kind === "end",
  } as ReaderBlock;
  if (terminator.kind === "next") out.next = terminator.target.name;
  const purpose = identOf(meta.get("purpose")?.value);
  if (purpose !== undefined) out.purpose = purpose;
  const summary = textOf(meta.get("summary")?.value);
  if (summary !== undefined) out.summary = summary;
  if (terminator.kind === "enter") out.enter = { pool: terminator.pool.name, resume: terminator.resume.name };
  if (terminator.kind === "complete") {
    const effects = model.meta(terminator.effects);
    out.complete = {
      add: namesOf(effects.get("add")?.value).map((name) => name.name),
      set: namesOf(effects.get("set")?.value).map((name) => name.name),
    };
  }
  out.choices =
    terminator.kind === "choice"
      ? terminator.options.map((option) => ({ id: option.id.name, label: option.label, target: option.target.name }))
      : [];
  out.items = readerItems(info).slice();
  return out;
}

/** The reader items of a block (narration and dialogue), built once; the runtime program shares them. */
export function readerItems(block: BlockInfo): ReaderItem[] {
  let items = block.readerItems;
  if (items === undefined) {
    items = [];
    for (const item of block.decl.items) {
      if (item.kind === "text") items.push({ kind: "text", text: item.prose });
      else if (item.kind === "dialogue") items.push(dialogueItem(item));
    }
    // Trimmed: the items live as long as the records.
    block.readerItems = items = items.slice();
  }
  return items;
}

function dialogueItem(item: Extract<ContentItem, { kind: "dialogue" }>): ReaderItem {
  // The first property of each key counts, as everywhere else.
  let mode: string | undefined;
  let position: string | undefined;
  let direction: string | undefined;
  let seen = 0;
  for (const property of item.meta.properties) {
    const key = property.key.name;
    if (key === "mode" && (seen & 1) === 0) {
      seen |= 1;
      mode = identOf(property.value);
    } else if (key === "position" && (seen & 2) === 0) {
      seen |= 2;
      position = identOf(property.value);
    } else if (key === "stage_direction" && (seen & 4) === 0) {
      seen |= 4;
      direction = textOf(property.value);
    }
  }
  const presentation: DialoguePresentation = {
    mode: mode === "shout" || mode === "thought" || mode === "whisper" ? mode : "speech",
  };
  if (position === "left" || position === "center" || position === "right") presentation.position = position;
  if (direction !== undefined) presentation.stageDirection = direction;
  return { kind: "dialogue", speaker: item.speaker.name, text: item.prose, presentation };
}

export function guardOf(model: StoryModel, list: PropertyList, keys: [string, string, string]): ReaderGuard {
  const meta = model.meta(list);
  const ids = (key: string) => namesOf(meta.get(key)?.value).map((name) => name.name);
  return { requires: ids(keys[0]), requiresAny: ids(keys[1]), forbids: ids(keys[2]) };
}
