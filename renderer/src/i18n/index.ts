export { createRendererI18n, displayLocaleOf, type DisplayLocale, type RendererI18n } from "./rendererI18n";
export { chineseMessages, englishMessages, japaneseMessages, rendererMessages } from "./messages";
export { agentNotificationMessages } from "./notifications";
export { compileMessage } from "./compileMessage";
export { installRendererI18n, useDisplayLocale } from "./useDisplayLocale";
export { useDocumentLanguage } from "./useDocumentLanguage";
