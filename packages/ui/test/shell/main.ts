/*
 * Mounts one fixture component, picked by the page's `view` query value; a missing or unknown
 * value mounts the shell fixture.
 */
import { createApp } from "vue";
import "../../src/theme/tokens.css";
import "../../src/theme/base.css";
import KitFixture from "./KitFixture.vue";
import MarkdownFixture from "./MarkdownFixture.vue";
import ShellFixture from "./ShellFixture.vue";

const view = new URLSearchParams(location.search).get("view");
createApp(view === "kit" ? KitFixture : view === "markdown" ? MarkdownFixture : ShellFixture).mount("#app");
