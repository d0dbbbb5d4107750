import { createApp } from "vue";
import { createPinia } from "pinia";
import { createHead } from "@unhead/vue/client";
import { applyTheme } from "@inkvale/ui/theme";
import { createBridgeClient } from "../bridge/client";
import { provideBridge } from "../bridge/useBridge";
import { createRendererI18n, installRendererI18n } from "../i18n";
import KitGallery from "./KitGallery.vue";
import "../styles/page.css";

// The kit on one page, started the way the application starts, for looking at it in a real browser.
const bridge = createBridgeClient(window.inkvale);
const i18n = createRendererI18n(window.inkvale?.locale);
applyTheme(bridge.appearance);

const app = createApp(KitGallery);
provideBridge(app, bridge);
// The title bar's window controls work through their store.
app.use(createPinia());
app.use(createHead());
installRendererI18n(app, i18n);
app.mount("#app");
