import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { projectLanguages, projectProfiles } from "@inkvale/project-db";
import { validateStoryProject } from "@inkvale/story-engine";
import { describe, expect, it } from "vitest";
import { projectTemplate } from "./template";
import { templateTexts } from "./template-texts";

const ADVENTURE_EN = `story main (
  title: "The \\"Lost\\" Signal",
  language: "en",
  format: novel,
  entry: arrival
);

scene crossroads (
  title: "Crossroads",
  beat: opening
) {
  block arrival (
    title: "Arrival at the observatory",
    purpose: setup
  ) {
    text: { You reach an abandoned observatory at dusk. };
    choice {
      option inspect_door: { Inspect the symbols on the door } -> door_ending;
      option follow_lights: { Follow the lights down the mountain } -> lights_ending;
    }
  }

  block door_ending (
    title: "The machine beyond the door",
    purpose: resolution
  ) {
    text: { The machine beyond the door is still waiting for its next observer. };
    end;
  }

  block lights_ending (
    title: "Lights below",
    purpose: resolution
  ) {
    text: { The lights lead you toward a village that has not yet gone to sleep. };
    end;
  }
}
`;

const LINEAR_ZH = `story main (
  title: "长夜",
  language: "zh-cmn-Hans-CN",
  format: novel,
  entry: opening
);

scene opening_scene (
  title: "开篇",
  beat: opening
) {
  block opening (
    title: "故事开始",
    purpose: resolution
  ) {
    text: { 从这里开始创作你的故事。 };
    end;
  }
}
`;

describe("projectTemplate", () => {
  it("writes the adventure template byte for byte, with the name as a JSON string", () => {
    expect(projectTemplate('The "Lost" Signal', "adventure_game", "en")).toBe(ADVENTURE_EN);
  });

  it("writes the linear template byte for byte", () => {
    expect(projectTemplate("长夜", "linear_story", "zh-cmn-Hans-CN")).toBe(LINEAR_ZH);
  });

  it("puts every text of a language in place of the English one", () => {
    const english = templateTexts.en;
    const japanese = templateTexts["ja-JP"];
    let expected = ADVENTURE_EN.replace('"en"', '"ja-JP"');
    for (const key of Object.keys(english) as (keyof typeof english)[]) {
      if (!key.startsWith("linear")) expected = expected.replace(english[key], japanese[key]);
    }
    expect(projectTemplate('The "Lost" Signal', "adventure_game", "ja-JP")).toBe(expected);
  });
});

describe("the starter stories", () => {
  const combinations = projectProfiles.flatMap((profile) =>
    projectLanguages.map((language) => [profile, language] as const),
  );
  it.each(combinations)("a %s story in %s is valid for the story engine", async (profile, language) => {
    const root = await mkdtemp(path.join(tmpdir(), "inkvale-template-"));
    try {
      await writeFile(path.join(root, "main.tz"), projectTemplate('A "quoted" name', profile, language));
      const analysis = await validateStoryProject({ entryPath: "main.tz", profile, projectRoot: root });
      expect({ valid: analysis.valid, diagnostics: analysis.diagnostics }).toEqual({ valid: true, diagnostics: [] });
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
