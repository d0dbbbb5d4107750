/*
 * Builds the page's vue-i18n translator from precompiled texts and wraps its global locale for use
 * elsewhere. `createRendererI18n` compiles the trees of all three locales up front and picks the
 * starting locale. `displayLocaleOf` then exposes that same locale as a computed, so a change made
 * through it reaches the translated texts and the `Intl` tag together.
 */
import { computed, type ComputedRef, type Ref, type WritableComputedRef } from "vue";
import { createI18n, type I18n } from "vue-i18n";
import { fallbackLocale, intlLocaleOf, normalizeInkvaleLocale, type InkvaleLocale } from "@inkvale/ui/i18n";
import { compileMessages, type CompiledTree } from "./compileMessage";
import { rendererMessages } from "./messages";

export type RendererI18n = I18n<
  Record<InkvaleLocale, CompiledTree>,
  Record<string, never>,
  Record<string, never>,
  InkvaleLocale,
  false
>;

/** One translator for the whole page; components use only its global scope. */
export function createRendererI18n(initialLocale: unknown): RendererI18n {
  const messages = {
    en: compileMessages(rendererMessages.en),
    "ja-JP": compileMessages(rendererMessages["ja-JP"]),
    "zh-cmn-Hans-CN": compileMessages(rendererMessages["zh-cmn-Hans-CN"]),
  };
  // `legacy: false` selects composition mode, which makes `global.locale` a ref; `displayLocaleOf`
  // depends on that.
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale: initialLocale === undefined ? fallbackLocale : normalizeInkvaleLocale(initialLocale),
    fallbackLocale,
    messages,
    missingWarn: false,
    fallbackWarn: false,
  }) as RendererI18n;
}

export interface DisplayLocale {
  currentDisplayLocale: WritableComputedRef<InkvaleLocale>;
  /**
   * Tag to give to `Intl` formatters, which can differ from the catalog's locale: `zh-cmn-Hans-CN`
   * gives `zh-Hans-CN`.
   */
  intlLocale: ComputedRef<string>;
  setDisplayLocale(locale: InkvaleLocale): void;
}

export function displayLocaleOf(i18n: RendererI18n): DisplayLocale {
  // In composition mode the global locale is a plain writable ref.
  const global = i18n.global as unknown as { locale: Ref<InkvaleLocale> };
  // Keeps no copy: reads and writes go to the translator's own locale, so two wrappers of one
  // translator cannot disagree.
  const currentDisplayLocale = computed<InkvaleLocale>({
    get: () => global.locale.value,
    set: (locale) => {
      global.locale.value = locale;
    },
  });
  return {
    currentDisplayLocale,
    intlLocale: computed(() => intlLocaleOf(currentDisplayLocale.value)),
    // The caller passes only a locale that the services have just stored.
    setDisplayLocale: (locale) => {
      currentDisplayLocale.value = locale;
    },
  };
}
