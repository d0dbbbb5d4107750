import type { SourceText } from "./source";
import type {
  BlockDecl,
  Declaration,
  EntityDecl,
  ModuleDecl,
  Name,
  PoolDecl,
  PredicateDecl,
  PropertyList,
  SceneDecl,
  StateDecl,
  StateGroupDecl,
  StoryDecl,
  Terminator,
} from "./syntax";
import { hashOf, IdIndex } from "./id-index";
import { BlockRecords } from "./records/block-records";
import { keepShape } from "./shapes";
import { type PlainPresentations, readerItems } from "./reader-items";
import { blockListsSound } from "./validate/metadata-lists";
import type { ReaderItem, StoryProfile } from "./types";
import { identOf, metaOf, type Meta, positiveOf, textOf } from "./values";

const NO_META: Meta = metaOf({ properties: [], span: { file: 0, start: 0, end: 0 } });

export interface SceneInfo {
  decl: SceneDecl;
  module: ModuleDecl | undefined;
  meta: Meta;
  /** Position in `scenes`. */
  index: number;
  /** Every block of the scene (later declarations of an ID included), in order. */
  blocks: BlockInfo[];
}

export interface BlockInfo {
  decl: BlockDecl;
  scene: SceneInfo;
  /** The owning Module, or undefined for the main story. */
  module: ModuleDecl | undefined;
  meta: Meta;
  hasProse: boolean;
  /** Position in `blocks`; used as a dense index by graph passes. */
  index: number;
  /** The first declaration of its ID, the one that references by ID reach. */
  first: boolean;
  /** Position among the first declarations (the runtime program's block index); -1 for a later one. */
  firstIndex: number;
  /** The block's ID. */
  id: string;
  /** The terminator's kind, so that passes looking for one kind need not read every block's syntax. */
  kind: Terminator["kind"];
  /** The key of the first `prose_target` property. */
  proseTargetKey: Name | undefined;
  /** The title, or the ID without one. */
  title: string;
  /** The first `purpose`, `summary` and `prose_target` values as the records read them. */
  purpose: string | undefined;
  summary: string | undefined;
  proseTarget: number | undefined;
  /** True when the metadata check found nothing to report in the block's lists as it was read. */
  listsSound: boolean;
  /** The reader items (the reader and the runtime program share them). */
  readerItems: ReaderItem[];
}

/** A flow edge: a `next`, a choice option, or an enter's return to its resume block. */
export type FlowKind = "next" | "option" | "resume";

export const FLOW_KINDS: readonly FlowKind[] = ["next", "option", "resume"];

/**
 * The flow edges of every block, in block order and each block's in terminator order, with each
 * target looked up once: the graph passes then read these arrays instead of every block's syntax.
 */
export interface FlowTable {
  /** The edges of block i are `start[i]` up to `start[i + 1]`. */
  start: Int32Array;
  /** The model index of the target's first declaration, or -1 when no block has the ID. */
  to: Int32Array;
  /** Index into `FLOW_KINDS`. */
  kind: Uint8Array;
  /** The target as written. */
  names: Name[];
  /** 1 for a block that is the first declaration of its ID, by model index. */
  first: Uint8Array;
}

/**
 * The declarations of an expanded project, indexed by ID (the first declaration of an ID wins). It can be
 * built while the files load, each block read while its file's text is fresh: what later passes read of
 * every block is taken then.
 */
export class StoryModel {
  readonly stories: StoryDecl[] = [];
  readonly entities: EntityDecl[] = [];
  readonly entityById = new IdIndex(this.entities, declId);
  readonly scenes: SceneInfo[] = [];
  readonly blocks: BlockInfo[] = [];
  readonly blockById = new IdIndex(this.blocks, blockId);
  readonly predicates: PredicateDecl[] = [];
  readonly predicateById = new IdIndex(this.predicates, declId);
  readonly states: StateDecl[] = [];
  readonly stateById = new IdIndex(this.states, declId);
  readonly groups: StateGroupDecl[] = [];
  readonly groupById = new IdIndex(this.groups, declId);
  readonly pools: PoolDecl[] = [];
  readonly poolById = new IdIndex(this.pools, declId);
  readonly modules: ModuleDecl[] = [];
  readonly moduleById = new IdIndex(this.modules, declId);
  /** Blocks with a foreshadowing or a reveal, in order. */
  readonly eventBlocks: BlockInfo[] = [];
  /** Blocks with a setup, requires or resolves key, in order. */
  readonly markerBlocks: BlockInfo[] = [];
  private readonly metaCache = new WeakMap<PropertyList, Meta>();
  private poolModules: Map<string, ModuleDecl[]> | undefined;
  private firstDeclared: BlockInfo[] | undefined;
  private firstCount = 0;
  // Taken while each block is read: the flow targets and where each block's begin.
  private readonly flowStart: number[] = [];
  private readonly flowNames: Name[] = [];
  private readonly flowKinds: number[] = [];
  private flowTable: FlowTable | undefined;
  // Taken while each block is read: its dialogue speakers, and the position of each first declaration.
  private readonly speakerStart: number[] = [];
  private readonly speakerNames: Name[] = [];
  private readonly speakerIds: string[] = [];
  private readonly firstPositions: number[] = [];
  private readonly programIndexes: number[] = [];
  private readonly firstFlags: number[] = [];
  private readonly owners: (ModuleDecl | undefined)[] = [];
  private readonly kindPositions: Record<Terminator["kind"], number[]> = {
    next: [],
    end: [],
    choice: [],
    enter: [],
    complete: [],
  };
  private readonly withoutProse: number[] = [];
  private readonly beyondFlow: number[] = [];
  private readonly withProseTarget: number[] = [];
  private readonly flowHashes: number[] = [];
  private readonly listChecks: number[] = [];
  private readonly presentations: PlainPresentations = {};
  /** The records' entries of every block, made as each scene is taken. */
  readonly records = new BlockRecords();

  constructor(
    readonly profile: StoryProfile,
    readonly sources: SourceText[],
    declarations: readonly Declaration[] = [],
  ) {
    for (const declaration of declarations) this.add(declaration);
  }

  get story(): StoryDecl | undefined {
    return this.stories[0];
  }

  meta(list: PropertyList): Meta {
    let meta = this.metaCache.get(list);
    if (meta === undefined) {
      meta = metaOf(list);
      this.metaCache.set(list, meta);
    }
    return meta;
  }

  storyMeta(): Meta {
    return this.story === undefined ? NO_META : this.meta(this.story.meta);
  }

  /** The first declaration of each block ID, in order: the runtime program's blocks. */
  firstBlocks(): BlockInfo[] {
    if (this.firstDeclared === undefined) {
      const positions = this.firstPositions;
      const blocks = new Array<BlockInfo>(positions.length);
      for (let at = 0; at < positions.length; at += 1) blocks[at] = this.blocks[positions[at] ?? 0] as BlockInfo;
      this.firstDeclared = blocks;
    }
    return this.firstDeclared;
  }

  /** The position in `blocks` of each program block, the first declarations in order. */
  firstBlockPositions(): readonly number[] {
    return this.firstPositions;
  }

  /** The dialogue speakers of all blocks, in order: block i's are `start[i]` up to `start[i + 1]`. */
  speakers(): { start: Int32Array; names: readonly Name[]; ids: readonly string[] } {
    const start = new Int32Array(this.speakerStart.length + 1);
    start.set(this.speakerStart);
    start[this.speakerStart.length] = this.speakerNames.length;
    return { start, names: this.speakerNames, ids: this.speakerIds };
  }

  /** The Pool's Modules (first declarations of each ID), in stable declaration order. */
  modulesOfPool(pool: string): ModuleDecl[] {
    if (this.poolModules === undefined) {
      this.poolModules = new Map();
      for (const module of this.modules) {
        const name = poolName(this, module);
        if (name === undefined || this.moduleById.get(module.id.name) !== module) continue;
        const list = this.poolModules.get(name) ?? [];
        list.push(module);
        this.poolModules.set(name, list);
      }
    }
    return this.poolModules.get(pool) ?? [];
  }

  /** The flow edges of all blocks, their targets resolved; built once all declarations are in. */
  flow(): FlowTable {
    if (this.flowTable === undefined) {
      const names = this.flowNames;
      const to = new Int32Array(names.length);
      for (let edge = 0; edge < names.length; edge += 1)
        to[edge] = this.blockById.positionOf(names[edge]?.name ?? "", this.flowHashes[edge] ?? 0);
      const start = new Int32Array(this.flowStart.length + 1);
      start.set(this.flowStart);
      start[this.flowStart.length] = names.length;
      this.flowTable = {
        start,
        to,
        kind: Uint8Array.from(this.flowKinds),
        names,
        first: Uint8Array.from(this.firstFlags),
      };
    }
    return this.flowTable;
  }

  /** The positions of the blocks whose terminator is of `kind`, in order. */
  blocksOfKind(kind: Terminator["kind"]): readonly number[] {
    return this.kindPositions[kind];
  }

  /** The owning Module of each block, by position (undefined for the main story). */
  blockOwners(): readonly (ModuleDecl | undefined)[] {
    return this.owners;
  }

  /** The positions of the blocks that choose, enter or complete (no next or end), in order. */
  blocksBeyondFlow(): readonly number[] {
    return this.beyondFlow;
  }

  /** The positions of the blocks whose lists the metadata check reads: unsound ones and completions. */
  blocksWithListsToCheck(): readonly number[] {
    return this.listChecks;
  }

  /** The positions of the blocks with a `prose_target`, in order. */
  blocksWithProseTarget(): readonly number[] {
    return this.withProseTarget;
  }

  /** The positions of the blocks without reader prose, in order. */
  blocksWithoutProse(): readonly number[] {
    return this.withoutProse;
  }

  /** The program index of each block: its place among the first declarations, or -1 for a later one. */
  firstIndexes(): Int32Array {
    return Int32Array.from(this.programIndexes);
  }

  add(declaration: Declaration): void {
    switch (declaration.kind) {
      case "story":
        this.stories.push(declaration);
        break;
      case "entity":
        this.entityById.add(this.entities.push(declaration) - 1);
        break;
      case "scene":
        this.addScene(declaration, undefined);
        break;
      case "predicate":
        this.predicateById.add(this.predicates.push(declaration) - 1);
        break;
      case "state":
        this.stateById.add(this.states.push(declaration) - 1);
        break;
      case "state_group":
        this.groupById.add(this.groups.push(declaration) - 1);
        break;
      case "pool":
        this.poolById.add(this.pools.push(declaration) - 1);
        break;
      case "module":
        this.moduleById.add(this.modules.push(declaration) - 1);
        for (const scene of declaration.scenes) this.addScene(scene, declaration);
        break;
      default:
        break;
    }
  }

  private addScene(decl: SceneDecl, module: ModuleDecl | undefined): void {
    // Scene and block metadata is read through their records, so it needs no entry in the cache.
    const scene: SceneInfo = { decl, module, meta: metaOf(decl.meta), index: this.scenes.length, blocks: [] };
    this.scenes.push(scene);
    scene.blocks = decl.blocks.map((block) => {
      const meta = metaOf(block.meta);
      const info: BlockInfo = {
        decl: block,
        scene,
        module,
        meta,
        hasProse: hasReaderProse(block),
        index: this.blocks.length,
        first: false,
        firstIndex: -1,
        id: block.id.name,
        kind: block.terminator.kind,
        proseTargetKey: meta.get("prose_target")?.key,
        title: textOf(meta.get("title")?.value) ?? block.id.name,
        purpose: identOf(meta.get("purpose")?.value),
        summary: textOf(meta.get("summary")?.value),
        proseTarget: positiveOf(meta.get("prose_target")?.value),
        listsSound: blockListsSound(block),
        readerItems: readerItems(block, this.presentations),
      };
      info.first = this.blockById.add(this.blocks.push(info) - 1);
      this.addFlow(block.terminator);
      this.addSpeakers(block);
      if (info.first) {
        info.firstIndex = this.firstCount++;
        this.firstPositions.push(info.index);
      }
      this.programIndexes.push(info.firstIndex);
      this.firstFlags.push(info.first ? 1 : 0);
      this.owners.push(module);
      this.kindPositions[info.kind].push(info.index);
      if (!info.hasProse) this.withoutProse.push(info.index);
      if (info.kind !== "next" && info.kind !== "end") this.beyondFlow.push(info.index);
      if (info.proseTargetKey !== undefined) this.withProseTarget.push(info.index);
      if (!info.listsSound || info.kind === "complete") this.listChecks.push(info.index);
      if (block.items.some((item) => item.kind === "foreshadowing" || item.kind === "reveals"))
        this.eventBlocks.push(info);
      if (meta.has("setup") || meta.has("requires") || meta.has("resolves")) this.markerBlocks.push(info);
      return info;
    });
    this.records.addScene(scene.blocks, (list) => this.meta(list));
  }

  private addSpeakers(block: BlockDecl): void {
    this.speakerStart.push(this.speakerNames.length);
    for (const item of block.items) {
      if (item.kind !== "dialogue") continue;
      this.speakerNames.push(item.speaker);
      this.speakerIds.push(item.speaker.name);
    }
  }

  private addFlow(terminator: Terminator): void {
    this.flowTable = undefined;
    this.flowStart.push(this.flowNames.length);
    if (terminator.kind === "next") this.addEdge(terminator.target, 0);
    else if (terminator.kind === "choice") for (const option of terminator.options) this.addEdge(option.target, 1);
    else if (terminator.kind === "enter") this.addEdge(terminator.resume, 2);
  }

  /** One flow edge, its target's hash taken while the name is fresh. */
  private addEdge(target: Name, kind: number): void {
    this.flowNames.push(target);
    this.flowKinds.push(kind);
    this.flowHashes.push(hashOf(target.name));
  }
}

/** Whether the block holds narration or dialogue with some text (prose values are trimmed). */
export function hasReaderProse(block: BlockDecl): boolean {
  for (const item of block.items)
    if ((item.kind === "text" || item.kind === "dialogue") && item.prose !== "") return true;
  return false;
}

function declId(declaration: { id: Name }): string {
  return declaration.id.name;
}

function blockId(block: BlockInfo): string {
  return block.decl.id.name;
}

export function poolName(model: StoryModel, module: ModuleDecl): string | undefined {
  const value = model.meta(module.meta).get("pool")?.value;
  return value?.kind === "ident" ? value.name : undefined;
}

keepShape(new StoryModel("linear_story", []));
