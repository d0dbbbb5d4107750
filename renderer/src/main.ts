/*
 * Builds the renderer's Vue app and mounts it on #app. The bridge is wrapped first, because the
 * theme, the completion chime and analytics all take their input from it. Everything that
 * components and stores inject is then provided on the app before the mount.
 */
import { createApp } from "vue";
import { createPinia } from "pinia";
import { createHead } from "@unhead/vue/client";
import { applyTheme } from "@inkvale/ui/theme";
import type { InkvaleBridge } from "../../src/shared/bridge/api";
import App from "./App.vue";
import { createBridgeClient } from "./bridge/client";
import { provideBridge } from "./bridge/useBridge";
import { createRendererI18n, installRendererI18n } from "./i18n";
import { analyticsKey } from "./stores/analytics";
import { linkStores } from "./stores/linkStores";
import { createPageAnalytics } from "./analytics/pageAnalytics";
import { synthesizeCompletionChime } from "./settings/completionChime";
import { createRendererErrorReporting } from "./startup/errorReporting";
import { userIdHookKey } from "./startup/userIdHook";
import "./styles/page.css";

declare global {
  interface Window {
    inkvale?: InkvaleBridge;
  }
}

const bridge = createBridgeClient(window.inkvale);
const rendererI18n = createRendererI18n(window.inkvale?.locale);

applyTheme(bridge.appearance);

const app = createApp(App);
// The shipped build sets the environment; any other build starts no error reporting.
const reporting = createRendererErrorReporting(import.meta.env.VITE_INKVALE_BUILD_ENVIRONMENT ?? "development");
// Not awaited, so a slow start of error reporting does not hold back the mount.
void reporting.initializeRendererErrorReporting(app);
bridge.agent.onCompletionChime(() => {
  // The chime plays asynchronously; catching here turns a playback failure into a warning instead
  // of an unhandled rejection.
  synthesizeCompletionChime().catch((failure: unknown) =>
    console.warn("Could not play the Agent completion chime", failure),
  );
});
// Stores read the bridge through injection when they are first created, so it has to be provided
// before the mount.
provideBridge(app, bridge);
linkStores(app);
const analytics = createPageAnalytics(bridge);
analytics.initialize();
app.provide(analyticsKey, analytics);
// The signed-in account's tracking id goes to error reports and to analytics, each of which checks it.
app.provide(userIdHookKey, (trackingId) => {
  reporting.setRendererErrorReportingUser(trackingId);
  analytics.setAnalyticsUser(trackingId);
});
app.use(createPinia());
app.use(createHead());
installRendererI18n(app, rendererI18n);
app.mount("#app");
