import type { Name, Property, PropertyList, Value } from "./syntax";

/** The first property of each key; duplicates are reported by the metadata validator. */
export interface Meta {
  get(key: string): Property | undefined;
  has(key: string): boolean;
}

/** A short list is searched in place: most lists hold a few properties, and a story holds many lists. */
export class ShortMeta implements Meta {
  constructor(readonly properties: readonly Property[]) {}

  get(key: string): Property | undefined {
    for (const property of this.properties) if (property.key.name === key) return property;
    return undefined;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }
}

const SHORT_META = 8;

export function metaOf(list: PropertyList): Meta {
  if (list.properties.length <= SHORT_META) return list instanceof ShortMeta ? list : new ShortMeta(list.properties);
  const meta = new Map<string, Property>();
  for (const property of list.properties) if (!meta.has(property.key.name)) meta.set(property.key.name, property);
  return meta;
}

export function textOf(value: Value | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (value.kind === "string" || value.kind === "prose") return value.value;
  return undefined;
}

export function identOf(value: Value | undefined): string | undefined {
  return value?.kind === "ident" ? value.name : undefined;
}

export function positiveOf(value: Value | undefined): number | undefined {
  return value?.kind === "number" && Number.isSafeInteger(value.value) && value.value > 0 ? value.value : undefined;
}

/** Identifiers of an ID list; other list items were reported by the metadata validator. */
export function namesOf(value: Value | undefined): Name[] {
  if (value?.kind !== "list") return [];
  const names: Name[] = [];
  for (const item of value.items) if (item.kind === "ident") names.push({ name: item.name, span: item.span });
  return names;
}

export function describeValue(value: Value): string {
  switch (value.kind) {
    case "ident":
      return `the identifier ${value.name}`;
    case "string":
      return "a string";
    case "prose":
      return "a prose value";
    case "number":
      return `the number ${value.raw}`;
    case "bool":
      return `the boolean ${value.value}`;
    default:
      return "a list";
  }
}
