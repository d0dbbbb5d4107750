import { createApp } from "vue";
import "../../src/theme/tokens.css";
import "../../src/theme/base.css";
import ShellFixture from "./ShellFixture.vue";

createApp(ShellFixture).mount("#app");
