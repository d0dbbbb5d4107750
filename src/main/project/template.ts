import type { ProjectLanguage, ProjectProfile } from "@inkvale/project-db/light";
import { templateTexts } from "./template-texts";

type Property = [name: string, value: string];

const INDENT = "  ";
const indent = (level: number) => INDENT.repeat(level);
const quoted = (text: string) => JSON.stringify(text);

function properties(list: readonly Property[], level: number): string[] {
  return list.map(([name, value], index) => `${indent(level)}${name}: ${value}${index < list.length - 1 ? "," : ""}`);
}

function declaration(keyword: string, id: string, list: readonly Property[], body: readonly string[], level: number) {
  return [
    `${indent(level)}${keyword} ${id} (`,
    ...properties(list, level + 1),
    `${indent(level)}) {`,
    ...body,
    `${indent(level)}}`,
  ];
}

const text = (value: string, level: number) => `${indent(level)}text: { ${value} };`;
const end = (level: number) => `${indent(level)}end;`;
const option = (id: string, label: string, target: string, level: number) =>
  `${indent(level)}option ${id}: { ${label} } -> ${target};`;

/** The starter `main.tz` of a new project, in the story language. */
export function projectTemplate(name: string, profile: ProjectProfile, language: ProjectLanguage): string {
  const texts = templateTexts[language];
  const linear = profile === "linear_story";
  const story = [
    "story main (",
    ...properties(
      [
        ["title", quoted(name)],
        ["language", quoted(language)],
        ["format", "novel"],
        ["entry", linear ? "opening" : "arrival"],
      ],
      1,
    ),
    ");",
  ];
  let blocks: string[][];
  let scene: { id: string; title: string };
  if (linear) {
    scene = { id: "opening_scene", title: texts.linearScene };
    blocks = [
      declaration(
        "block",
        "opening",
        [
          ["title", quoted(texts.linearBlock)],
          ["purpose", "resolution"],
        ],
        [text(texts.linearText, 2), end(2)],
        1,
      ),
    ];
  } else {
    scene = { id: "crossroads", title: texts.adventureScene };
    blocks = [
      declaration(
        "block",
        "arrival",
        [
          ["title", quoted(texts.arrival)],
          ["purpose", "setup"],
        ],
        [
          text(texts.arrivalText, 2),
          `${indent(2)}choice {`,
          option("inspect_door", texts.doorOption, "door_ending", 3),
          option("follow_lights", texts.lightsOption, "lights_ending", 3),
          `${indent(2)}}`,
        ],
        1,
      ),
      declaration(
        "block",
        "door_ending",
        [
          ["title", quoted(texts.door)],
          ["purpose", "resolution"],
        ],
        [text(texts.doorText, 2), end(2)],
        1,
      ),
      declaration(
        "block",
        "lights_ending",
        [
          ["title", quoted(texts.lights)],
          ["purpose", "resolution"],
        ],
        [text(texts.lightsText, 2), end(2)],
        1,
      ),
    ];
  }
  const sceneBody = blocks.flatMap((block, index) => (index === 0 ? block : ["", ...block]));
  const sceneLines = declaration(
    "scene",
    scene.id,
    [
      ["title", quoted(scene.title)],
      ["beat", "opening"],
    ],
    sceneBody,
    0,
  );
  return `${[...story, "", ...sceneLines].join("\n")}\n`;
}
