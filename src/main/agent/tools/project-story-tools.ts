import type { ProjectStoryTools } from "./agent-extensions";
import type { NarrativeDirectionCritic } from "./narrative-critic";
import { registerStoryTools, type StoryToolEngine } from "./story-tools";
import { registerStoryTaskContract, type TaskContractPlan } from "./task-contract";

/** The story tools and the task contract of a project conversation, over the shared snapshot engine. */
export function projectStoryTools(
  engine: StoryToolEngine,
): ProjectStoryTools<NarrativeDirectionCritic, TaskContractPlan> {
  return {
    registerStoryTools: (api, workspace, measurement, critic) =>
      registerStoryTools(api, workspace, engine, { measurement, ...(critic === undefined ? {} : { critic }) }),
    registerStoryTaskContract: (api, workspace, plan) => registerStoryTaskContract(api, workspace, engine, plan),
  };
}
