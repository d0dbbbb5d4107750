/*
 * Checks the declared facts of an adventure_game story and the places that use them. Predicates
 * come first, then the states that fill in their fields, then the groups that make states mutually
 * exclusive. checkGroups yields a map from state name to group name, which the checks of
 * initial_state and of completion effects need to tell group members from free flags. Problems go
 * to the shared diagnostics and checking continues, so later checks must cope with declarations
 * that already failed an earlier one.
 */
import type { Span } from "../diagnostics";
import { ENTITY_KINDS } from "../metadata-schema";
import type { Name, PropertyList } from "../syntax";
import { namesOf } from "../values";
import type { ValidationContext } from "./context";

/**
 * Serves both as the field names a predicate may declare and as the tuple keys that checkStates
 * compares with those declarations.
 */
const PREDICATE_FIELDS = ["subject", "object", "place"];

/** Predicates, ground States, State Groups, initial_state, Guards and Effects. */
export function validateState(context: ValidationContext): void {
  if (context.model.profile !== "adventure_game") return;
  checkPredicates(context);
  checkStates(context);
  // Must run before the checks of initial_state and effects, which look up group membership in
  // this map.
  const groupOf = checkGroups(context);
  checkInitialState(context, groupOf);
  checkGuards(context);
  checkEffects(context, groupOf);
}

function checkPredicates(context: ValidationContext): void {
  for (const predicate of context.model.predicates) {
    const seen = new Set<string>();
    for (const field of predicate.fields) {
      if (!PREDICATE_FIELDS.includes(field.name.name)) {
        context.diagnostics.error(
          "state",
          "invalid_predicate_field",
          `"${field.name.name}" is not a predicate field.`,
          field.name.span,
          { help: "A predicate declares subject and optionally object and place." },
        );
      } else if (seen.has(field.name.name)) {
        context.diagnostics.error(
          "state",
          "invalid_predicate_field",
          `The field "${field.name.name}" is declared twice.`,
          field.name.span,
        );
      }
      // Invalid names are remembered too, but an invalid name used twice gets the "not a predicate
      // field" error both times, because that test comes first.
      seen.add(field.name.name);
      if (!(ENTITY_KINDS as readonly string[]).includes(field.type.name)) {
        context.diagnostics.error(
          "state",
          "invalid_predicate_field",
          `"${field.type.name}" is not an entity kind.`,
          field.type.span,
          { help: "A field is typed character, location or item." },
        );
      }
    }
    if (!seen.has("subject")) {
      context.diagnostics.error(
        "state",
        "invalid_predicate_field",
        `Predicate "${predicate.id.name}" needs a subject field.`,
        predicate.id.span,
      );
    }
  }
}

function checkStates(context: ValidationContext): void {
  const { model, diagnostics } = context;
  // Maps the serialized form of a fact to the state that declared it first.
  const grounds = new Map<string, Name>();
  for (const state of model.states) {
    // Holds the first property of each accepted key. Repeated and unknown keys are reported and
    // left out, yet they do not stop the state: the remaining checks go on with what was kept.
    const pairs = new Map<string, PropertyList["properties"][number]>();
    for (const property of state.tuple.properties) {
      const key = property.key.name;
      if (pairs.has(key)) {
        diagnostics.error("state", "invalid_state_tuple", `The tuple key "${key}" appears twice.`, property.key.span);
        continue;
      }
      if (![...PREDICATE_FIELDS, "time", "predicate"].includes(key)) {
        diagnostics.error("state", "invalid_state_tuple", `"${key}" is not a tuple key.`, property.key.span, {
          help: "A tuple uses subject, object, place, time and predicate.",
        });
        continue;
      }
      pairs.set(key, property);
    }
    // The predicate decides which fields the tuple needs. If it is absent, not an identifier or
    // not declared, there is nothing to compare with, so the state is given up after one error.
    const predicateProperty = pairs.get("predicate");
    if (predicateProperty === undefined) {
      diagnostics.error(
        "state",
        "invalid_state_tuple",
        `State "${state.id.name}" names no predicate.`,
        state.tuple.span,
        { help: "Add predicate: a_declared_predicate to the tuple." },
      );
      continue;
    }
    if (predicateProperty.value.kind !== "ident") {
      diagnostics.error(
        "state",
        "invalid_state_tuple",
        "A tuple's predicate is an identifier.",
        predicateProperty.value.span,
      );
      continue;
    }
    const predicate = model.predicateById.get(predicateProperty.value.name);
    if (predicate === undefined) {
      diagnostics.error(
        "resolve",
        "unknown_predicate",
        `"${predicateProperty.value.name}" names no predicate.`,
        predicateProperty.value.span,
      );
      continue;
    }
    // Turns false on any mismatch below, while the loops keep going so that one pass reports each
    // wrong field of the tuple.
    let grounded = true;
    const declared = new Map(predicate.fields.map((field) => [field.name.name, field.type.name]));
    // First direction of the comparison: every declared field must be present, be an identifier,
    // and name an entity of the declared kind.
    for (const [field, kind] of declared) {
      const property = pairs.get(field);
      if (property === undefined) {
        grounded = false;
        diagnostics.error(
          "state",
          "state_tuple_missing_field",
          `State "${state.id.name}" leaves out the field "${field}" of predicate "${predicate.id.name}".`,
          state.tuple.span,
          {
            help: "A state grounds every field its predicate declares.",
            related: [{ message: "predicate declared here", span: predicate.id.span }],
          },
        );
        continue;
      }
      if (property.value.kind !== "ident") {
        grounded = false;
        diagnostics.error(
          "state",
          "invalid_state_tuple",
          `The field "${field}" names a ${kind} by its ID.`,
          property.value.span,
        );
        continue;
      }
      const entity = model.entityById.get(property.value.name);
      if (entity === undefined) {
        grounded = false;
        diagnostics.error(
          "resolve",
          "unknown_entity",
          `"${property.value.name}" names no declared entity.`,
          property.value.span,
        );
      } else if (entity.entityKind.name !== kind) {
        grounded = false;
        diagnostics.error(
          "resolve",
          "wrong_entity_kind",
          `"${property.value.name}" is a ${entity.entityKind.name}, but predicate "${predicate.id.name}" wants a ${kind} as ${field}.`,
          property.value.span,
        );
      }
    }
    // Second direction: subject, object or place given in the tuple but not declared by the
    // predicate. The keys time and predicate are outside PREDICATE_FIELDS and so pass.
    for (const [key, property] of pairs) {
      if (PREDICATE_FIELDS.includes(key) && !declared.has(key)) {
        grounded = false;
        diagnostics.error(
          "state",
          "state_tuple_extra_field",
          `Predicate "${predicate.id.name}" declares no field "${key}".`,
          property.key.span,
        );
      }
    }
    const time = pairs.get("time");
    // Time is optional, and leaving it out is not an error. When present it must be a string,
    // number or identifier, the kinds that literal can encode.
    if (
      time !== undefined &&
      time.value.kind !== "string" &&
      time.value.kind !== "number" &&
      time.value.kind !== "ident"
    ) {
      grounded = false;
      diagnostics.error("state", "invalid_state_tuple", "A state's time is one exact literal.", time.value.span);
    }
    // A state with a faulty tuple does not take part in the duplicate search, since an incomplete
    // fact could seem equal to another one.
    if (!grounded) continue;
    // The parts stand in a fixed order, so the order in which the author wrote the keys does not
    // matter. A tuple with place: inn, predicate: at and subject: ana becomes
    // ["at","ana",null,"inn",null], the nulls being the undeclared object and the absent time.
    // JSON quoting keeps neighbouring parts from running together.
    const ground = JSON.stringify([
      predicate.id.name,
      ...["subject", "object", "place"].map((key) => {
        const value = pairs.get(key)?.value;
        return value?.kind === "ident" ? value.name : null;
      }),
      time === undefined ? null : literal(time.value),
    ]);
    // The map keeps the first state of each fact, so a third state with the same tuple is also
    // reported against the first, not the second.
    const first = grounds.get(ground);
    if (first !== undefined) {
      diagnostics.error(
        "state",
        "duplicate_ground_state",
        `State "${state.id.name}" denotes the same fact as "${first.name}".`,
        state.id.span,
        {
          related: [{ message: "same tuple declared here", span: first.span }],
        },
      );
    } else grounds.set(ground, state.id);
  }
}

/**
 * Encodes a time with a prefix for its kind, so that the string "5" (s:5) and the number 5 (n:5)
 * count as different times.
 */
function literal(value: PropertyList["properties"][number]["value"]): string {
  switch (value.kind) {
    case "string":
      return `s:${value.value}`;
    case "number":
      return `n:${value.value}`;
    case "ident":
      return `i:${value.name}`;
    // Not reached from checkStates, which marks a state with any other kind of time as not
    // grounded and skips it before this call.
    default:
      return "";
  }
}

/**
 * Reports each name that occurs again in one list. The first span stays in the map, so in [a, b,
 * a, a] the second and third a both point back to the first. Callers rely on this for plain
 * repeats and look for conflicts between different names themselves.
 */
function repeats(context: ValidationContext, names: Name[], what: string): void {
  const seen = new Map<string, Span>();
  for (const name of names) {
    const first = seen.get(name.name);
    if (first !== undefined) {
      context.diagnostics.error("state", "repeated_state", `${what} lists "${name.name}" twice.`, name.span, {
        related: [{ message: "first listed here", span: first }],
      });
    } else seen.set(name.name, name.span);
  }
}

/** Checks Groups and returns the Group of each grouped State. */
function checkGroups(context: ValidationContext): Map<string, string> {
  const { model, diagnostics } = context;
  const groupOf = new Map<string, string>();
  for (const group of model.groups) {
    const members = model.meta(group.meta).get("members");
    const names = namesOf(members?.value);
    // Covers just a list written with no items. Absent members or a value of another kind gives no
    // names and passes without an error here.
    if (members !== undefined && members.value.kind === "list" && members.value.items.length === 0) {
      diagnostics.error(
        "state",
        "state_group_empty",
        `State group "${group.id.name}" has no members.`,
        members.value.span,
      );
    }
    repeats(context, names, `State group "${group.id.name}"`);
    for (const name of names) {
      const other = groupOf.get(name.name);
      // The first group to list a state keeps it, and later groups get the error. With group one:
      // [a, b] and group two: [b, c], b stays in one and the error points at b in two. A repeat
      // inside the same group was already reported by repeats.
      if (other !== undefined && other !== group.id.name) {
        diagnostics.error(
          "state",
          "state_in_two_groups",
          `State "${name.name}" is already a member of group "${other}".`,
          name.span,
          { help: "State groups are disjoint." },
        );
      } else if (model.stateById.has(name.name)) groupOf.set(name.name, group.id.name);
    }
  }
  return groupOf;
}

function checkInitialState(context: ValidationContext, groupOf: Map<string, string>): void {
  const { model, diagnostics } = context;
  const story = model.story;
  if (story === undefined) return;
  const property = model.storyMeta().get("initial_state");
  const names = namesOf(property?.value);
  repeats(context, names, "initial_state");
  // Keeps the groups that must have a starting member. A later declaration that reuses a group's
  // ID is dropped, because the ID resolves to the first one, and so is a group with no named
  // members, from which nothing could be selected.
  const groups = model.groups.filter(
    (group) =>
      model.groupById.get(group.id.name) === group && namesOf(model.meta(group.meta).get("members")?.value).length > 0,
  );
  // Leaving out initial_state is fine as long as no group needs a selection.
  if (property === undefined) {
    if (groups.length > 0) {
      diagnostics.error(
        "state",
        "initial_state_missing",
        "A story with state groups needs initial_state.",
        story.id.span,
        {
          help: "List one member of every state group in initial_state.",
        },
      );
    }
    return;
  }
  const chosen = new Map<string, Name>();
  for (const name of names) {
    const group = groupOf.get(name.name);
    // Ungrouped flags may be listed in any number; the limit of one applies per group.
    if (group === undefined) continue;
    const first = chosen.get(group);
    // The same name listed twice is left to repeats. For two different members the first stays
    // chosen, so the loop below does not also claim that the group has no selection.
    if (first !== undefined && first.name !== name.name) {
      diagnostics.error(
        "state",
        "initial_state_group",
        `initial_state selects two members of group "${group}".`,
        name.span,
        { related: [{ message: "first selected here", span: first.span }] },
      );
    } else chosen.set(group, name);
  }
  for (const group of groups) {
    if (!chosen.has(group.id.name)) {
      diagnostics.error(
        "state",
        "initial_state_group",
        `initial_state selects no member of group "${group.id.name}".`,
        property.value.span,
        {
          help: "Every state group starts with exactly one member.",
          related: [{ message: "group declared here", span: group.id.span }],
        },
      );
    }
  }
}

function checkGuards(context: ValidationContext): void {
  const { model, diagnostics } = context;
  // Shared by modules and pool exits, which differ in their key names. The three keys must be
  // passed in the order required, any-of, forbidden, because the positions decide how each list is
  // used.
  const guard = (list: PropertyList, keys: [string, string, string], what: string) => {
    const meta = model.meta(list);
    const requires = namesOf(meta.get(keys[0])?.value);
    const any = namesOf(meta.get(keys[1])?.value);
    const forbids = namesOf(meta.get(keys[2])?.value);
    repeats(context, requires, `The ${keys[0]} of ${what}`);
    repeats(context, any, `The ${keys[1]} of ${what}`);
    repeats(context, forbids, `The ${keys[2]} of ${what}`);
    // Compares just the required names with the forbidden ones. A name in both the any-of list and
    // the forbidden list is not reported, since another alternative may still satisfy the guard.
    const required = new Set(requires.map((name) => name.name));
    for (const name of forbids) {
      if (required.has(name.name)) {
        diagnostics.error(
          "state",
          "guard_contradiction",
          `${what} both requires and forbids "${name.name}".`,
          name.span,
          { help: "Such a guard can never hold." },
        );
      }
    }
  };
  for (const module of model.modules)
    guard(module.meta, ["requires", "requires_any", "forbids"], `module "${module.id.name}"`);
  for (const pool of model.pools)
    guard(pool.meta, ["exit_requires", "exit_requires_any", "exit_forbids"], `the exit of pool "${pool.id.name}"`);
}

function checkEffects(context: ValidationContext, groupOf: Map<string, string>): void {
  const { model, diagnostics } = context;
  // blocksOfKind yields positions in model.blocks, not blocks. The kind test below also narrows
  // the terminator's type, which makes its effects accessible.
  for (const at of model.blocksOfKind("complete")) {
    const block = model.blocks[at];
    if (block === undefined) continue;
    const terminator = block.decl.terminator;
    if (terminator.kind !== "complete") continue;
    const effects = model.meta(terminator.effects);
    const add = namesOf(effects.get("add")?.value);
    const set = namesOf(effects.get("set")?.value);
    repeats(context, add, "The add effect");
    repeats(context, set, "The set effect");
    for (const name of add) {
      // An unknown name has no group either, so it passes this check without an error.
      const group = groupOf.get(name.name);
      if (group !== undefined) {
        diagnostics.error(
          "state",
          "effect_add_grouped",
          `"${name.name}" belongs to group "${group}"; add only activates ungrouped flags.`,
          name.span,
          { help: `Select it with set: [${name.name}].` },
        );
      }
    }
    // Created anew for each block, because the limit of one member per group applies to a single
    // completion.
    const chosen = new Map<string, Name>();
    for (const name of set) {
      const group = groupOf.get(name.name);
      if (group === undefined) {
        // Separates a declared flag, which belongs in add, from an unknown name, which is skipped
        // here.
        if (model.stateById.has(name.name)) {
          diagnostics.error(
            "state",
            "effect_set_ungrouped",
            `"${name.name}" is an ungrouped flag; set only selects group members.`,
            name.span,
            { help: `Activate it with add: [${name.name}].` },
          );
        }
        continue;
      }
      const first = chosen.get(group);
      // If a group holds calm and angry, set: [calm, angry] gives an error at angry that points
      // back to calm. With set: [calm, calm] the names are equal, so only the error from repeats
      // appears.
      if (first !== undefined && first.name !== name.name) {
        diagnostics.error(
          "state",
          "effect_group_twice",
          `One completion sets two members of group "${group}".`,
          name.span,
          { related: [{ message: "first set here", span: first.span }] },
        );
      } else chosen.set(group, name);
    }
  }
}
