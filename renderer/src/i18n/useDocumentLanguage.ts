import { computed, toValue, type MaybeRefOrGetter } from "vue";
import { useHead } from "@unhead/vue";
import { normalizeInkvaleLocale } from "@inkvale/ui/i18n";

/** Keeps the page root's `lang` on the display locale through the document-head manager. */
export function useDocumentLanguage(locale: MaybeRefOrGetter<unknown>): void {
  useHead({ htmlAttrs: { lang: computed(() => normalizeInkvaleLocale(toValue(locale))) } });
}
