/*
 * Holds the profiles and languages a project can have, with guards that narrow an unknown value by
 * exact, case-sensitive match and never convert it.
 */
import { isOneOf } from "./guards";

export const projectProfiles = ["linear_story", "adventure_game"] as const;
export const projectLanguages = ["en", "zh-cmn-Hans-CN", "ja-JP"] as const;

export type ProjectProfile = (typeof projectProfiles)[number];
export type ProjectLanguage = (typeof projectLanguages)[number];

export function isProjectProfile(value: unknown): value is ProjectProfile {
  return isOneOf(projectProfiles, value);
}

export function isProjectLanguage(value: unknown): value is ProjectLanguage {
  return isOneOf(projectLanguages, value);
}
