import type { AgentSession } from "@mariozechner/pi-coding-agent";
import type { SlashCandidate } from "../../../shared/agent-records";

const TOOL_NAME = /^[a-zA-Z0-9_.:-]+$/;
const collator = new Intl.Collator();

/** Blanks folded, trimmed and cut to `limit` UTF-16 code units. */
export function slashCandidateText(text: string, limit = 240): string {
  return text.replace(/\s+/g, " ").trim().slice(0, limit);
}

export function skillCandidates(skills: readonly { name: string; description?: string }[]): SlashCandidate[] {
  return skills
    .map((skill): SlashCandidate => ({
      invocation: `/skill:${skill.name} `,
      kind: "skill",
      label: skill.name,
      name: skill.name,
      description: slashCandidateText(skill.description ?? ""),
    }))
    .sort((a, b) => collator.compare(a.name, b.name));
}

/** The active tools whose names can be typed after a slash, each labelled by its definition. */
export function toolCandidates(
  names: readonly string[],
  label: (name: string) => string | undefined,
): SlashCandidate[] {
  return names
    .filter((name) => TOOL_NAME.test(name))
    .map((name): SlashCandidate => {
      const text = slashCandidateText(label(name) ?? "", 80);
      return { invocation: `/${name} `, kind: "tool", label: text || name, name };
    })
    .sort((a, b) => collator.compare(a.name, b.name));
}

/** A session's candidates: its skills, then its active tools. */
export function sessionSlashCandidates(
  session: Pick<AgentSession, "getActiveToolNames" | "getToolDefinition">,
  skills: readonly SlashCandidate[],
): SlashCandidate[] {
  const tools = toolCandidates(session.getActiveToolNames(), (name) => session.getToolDefinition(name)?.label);
  return [...skills, ...tools];
}
