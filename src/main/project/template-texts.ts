import type { ProjectLanguage } from "@inkvale/project-db/light";

export interface TemplateTexts {
  linearScene: string;
  linearBlock: string;
  linearText: string;
  adventureScene: string;
  arrival: string;
  arrivalText: string;
  doorOption: string;
  lightsOption: string;
  door: string;
  doorText: string;
  lights: string;
  lightsText: string;
}

export const templateTexts: Record<ProjectLanguage, TemplateTexts> = {
  en: {
    linearScene: "Opening",
    linearBlock: "The story begins",
    linearText: "Begin writing your story here.",
    adventureScene: "Crossroads",
    arrival: "Arrival at the observatory",
    arrivalText: "You reach an abandoned observatory at dusk.",
    doorOption: "Inspect the symbols on the door",
    lightsOption: "Follow the lights down the mountain",
    door: "The machine beyond the door",
    doorText: "The machine beyond the door is still waiting for its next observer.",
    lights: "Lights below",
    lightsText: "The lights lead you toward a village that has not yet gone to sleep.",
  },
  "zh-cmn-Hans-CN": {
    linearScene: "开篇",
    linearBlock: "故事开始",
    linearText: "从这里开始创作你的故事。",
    adventureScene: "岔路",
    arrival: "抵达观测站",
    arrivalText: "你在暮色中来到一座废弃的观测站。",
    doorOption: "检查门上的符号",
    lightsOption: "跟随山下的灯光",
    door: "门后的机器",
    doorText: "门后的机器仍在等待下一位观测者。",
    lights: "山下的灯光",
    lightsText: "灯光把你带向一座尚未入睡的村庄。",
  },
  "ja-JP": {
    linearScene: "幕開け",
    linearBlock: "物語の始まり",
    linearText: "ここからあなたの物語を書き始めましょう。",
    adventureScene: "分かれ道",
    arrival: "天文台への到着",
    arrivalText: "夕暮れに、あなたは廃墟となった天文台にたどり着く。",
    doorOption: "扉の記号を調べる",
    lightsOption: "山のふもとの明かりをたどる",
    door: "扉の向こうの機械",
    doorText: "扉の向こうの機械は、今も次の観測者を待っている。",
    lights: "山のふもとの明かり",
    lightsText: "明かりをたどると、まだ眠りにつかない村へと導かれる。",
  },
};
