import type { BlockDecl, PropertyList } from "../syntax";
import type { AuthoringContract, ReaderBlock, ReaderItem, StoryOutline } from "../types";
import { type Meta, namesOf } from "../values";

type ContractBlock = AuthoringContract["scenes"][number]["blocks"][number];

/** What the records read of a block as the model takes it. */
export interface RecordedBlock {
  decl: BlockDecl;
  id: string;
  kind: BlockDecl["terminator"]["kind"];
  title: string;
  purpose: string | undefined;
  summary: string | undefined;
  proseTarget: number | undefined;
  hasProse: boolean;
  readerItems: ReaderItem[];
}

/**
 * What the outline, reader and authoring contract hold of each block, made as the model takes the block's scene,
 * while its syntax is fresh: a large story's blocks are no longer in the cache when the records are built.
 */
export class BlockRecords {
  /** The entries of each scene's blocks, by scene position. */
  readonly reader: ReaderBlock[][] = [];
  readonly contract: ContractBlock[][] = [];
  readonly outline: string[][] = [];
  /** The outline's flows, in block order and each block's in terminator order. */
  readonly flows: StoryOutline["flows"] = [];
  readonly poolFlows: StoryOutline["poolFlows"] = [];

  /** Takes the next scene's blocks; `meta` reads a property list as the model does. */
  addScene(blocks: readonly RecordedBlock[], meta: (list: PropertyList) => Meta): void {
    const reader = new Array<ReaderBlock>(blocks.length);
    const contract = new Array<ContractBlock>(blocks.length);
    const outline = new Array<string>(blocks.length);
    for (let at = 0; at < blocks.length; at += 1) {
      const info = blocks[at] as RecordedBlock;
      reader[at] = readerBlock(info, meta);
      contract[at] = {
        id: info.id,
        summary: info.summary ?? null,
        purpose: info.purpose ?? null,
        proseTarget: info.proseTarget ?? null,
        hasReaderProse: info.hasProse,
      };
      outline[at] = info.id;
      this.addFlows(info);
    }
    this.reader.push(reader);
    this.contract.push(contract);
    this.outline.push(outline);
  }

  private addFlows(info: RecordedBlock): void {
    const source = info.id;
    const terminator = info.decl.terminator;
    if (terminator.kind === "next") this.flows.push({ source, target: terminator.target.name });
    else if (terminator.kind === "choice") {
      for (const option of terminator.options)
        this.flows.push({ source, target: option.target.name, choiceId: option.id.name, label: option.label });
    } else if (terminator.kind === "enter")
      this.poolFlows.push({ source, pool: terminator.pool.name, target: terminator.resume.name });
  }
}

/** The reader form of one block; reader and runtime program share its items. */
function readerBlock(info: RecordedBlock, meta: (list: PropertyList) => Meta): ReaderBlock {
  const kind = info.kind;
  const terminator = info.decl.terminator;
  // Built by assignment, in the record's key order; optional keys only when present.
  const out = {
    id: info.id,
    title: info.title,
    isEnd: kind === "end",
  } as ReaderBlock;
  if (terminator.kind === "next") out.next = terminator.target.name;
  if (info.purpose !== undefined) out.purpose = info.purpose;
  if (info.summary !== undefined) out.summary = info.summary;
  if (terminator.kind === "enter") out.enter = { pool: terminator.pool.name, resume: terminator.resume.name };
  if (terminator.kind === "complete") {
    const effects = meta(terminator.effects);
    out.complete = {
      add: namesOf(effects.get("add")?.value).map((name) => name.name),
      set: namesOf(effects.get("set")?.value).map((name) => name.name),
    };
  }
  out.choices =
    terminator.kind === "choice"
      ? terminator.options.map((option) => ({ id: option.id.name, label: option.label, target: option.target.name }))
      : [];
  out.items = info.readerItems;
  return out;
}
