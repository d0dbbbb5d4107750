/**
 * Decides which settings page and category may be shown. A category counts as available when it is
 * not disabled and has at least one enabled page; the first enabled page of the first available
 * category is the fallback. The correction and the shown category apply the same validity test and
 * share that fallback, so the two agree on where an invalid page leads.
 */
export interface SettingsPageItem {
  id: string;
  label: string;
  disabled?: boolean;
  badge?: string;
}

export interface SettingsCategory {
  id: string;
  label: string;
  pages: SettingsPageItem[];
  disabled?: boolean;
  badge?: string;
}

export function isSettingsPageEnabled(page: SettingsPageItem): boolean {
  // A missing flag counts as enabled.
  return page.disabled !== true;
}

export function isSettingsCategoryAvailable(category: SettingsCategory): boolean {
  return category.disabled !== true && category.pages.some(isSettingsPageEnabled);
}

function firstEnabledPage(category: SettingsCategory): SettingsPageItem | undefined {
  return category.pages.find(isSettingsPageEnabled);
}

export function settingsFallbackPage(categories: readonly SettingsCategory[]): string | undefined {
  const category = categories.find(isSettingsCategoryAvailable);
  // An available category has an enabled page by definition, so undefined here means that no
  // category is available.
  return category ? firstEnabledPage(category)?.id : undefined;
}

function holdsEnabledPage(category: SettingsCategory, pageId: string): boolean {
  return category.pages.some((page) => page.id === pageId && isSettingsPageEnabled(page));
}

/** The page the frame must ask for instead of `activePage`, or undefined when none is needed or none exists. */
export function settingsPageCorrection(
  categories: readonly SettingsCategory[],
  activePage: string,
): string | undefined {
  const valid = categories.some(
    (category) => isSettingsCategoryAvailable(category) && holdsEnabledPage(category, activePage),
  );
  return valid ? undefined : settingsFallbackPage(categories);
}

/**
 * Stays with the category that holds the active page, and otherwise shows the one holding the
 * fallback page, even before the frame has moved to it.
 */
export function settingsShownCategory(
  categories: readonly SettingsCategory[],
  activePage: string,
): SettingsCategory | undefined {
  const holding = categories.find(
    (category) => isSettingsCategoryAvailable(category) && holdsEnabledPage(category, activePage),
  );
  if (holding) return holding;
  const fallback = settingsFallbackPage(categories);
  if (fallback === undefined) return undefined;
  // The lookup goes by page id alone, so it relies on ids being unique across categories.
  return categories.find((category) => category.pages.some((page) => page.id === fallback));
}

/** The page that choosing a category leads to, or undefined when the category is unavailable. */
export function settingsCategoryTarget(category: SettingsCategory): string | undefined {
  // The availability check comes first because a disabled category can still contain enabled
  // pages.
  return isSettingsCategoryAvailable(category) ? firstEnabledPage(category)?.id : undefined;
}
