/*
 * Shares one display locale wrapper through Vue's provide and inject, so users of it need not
 * reach into the translator. Installation has to come before the first `useDisplayLocale` call.
 */
import { inject, type App, type InjectionKey } from "vue";
import { displayLocaleOf, type DisplayLocale, type RendererI18n } from "./rendererI18n";

const displayLocaleKey: InjectionKey<DisplayLocale> = Symbol("inkvale-display-locale");

/** Installs the translator and makes its display locale available to components and stores. */
export function installRendererI18n(app: App, i18n: RendererI18n): DisplayLocale {
  const displayLocale = displayLocaleOf(i18n);
  app.use(i18n);
  app.provide(displayLocaleKey, displayLocale);
  return displayLocale;
}

/**
 * Works only where Vue's `inject` does, such as in `setup`.
 */
export function useDisplayLocale(): DisplayLocale {
  const displayLocale = inject(displayLocaleKey);
  if (!displayLocale) throw new Error("The translator is not installed on this application.");
  return displayLocale;
}
