/*
 * Plain data shapes for selectable entries: a choice option carries a value of any type and needs
 * an icon, while the others go by id.
 */
import type { IconName } from "../icons/names";

export interface ChoiceSelectOption<T = string> {
  value: T;
  label: string;
  icon: IconName;
  tone?: "default" | "info" | "warning";
  description?: string;
  disabled?: boolean;
}

export interface MenuItem {
  id: string;
  label: string;
  icon?: IconName;
  tone?: "danger";
  disabled?: boolean;
  separatorBefore?: boolean;
}

export interface ModeSwitcherItem {
  id: string;
  label: string;
  icon?: IconName;
  shortcut?: string;
}
