/*
 * Configures the renderer's build and dev server. The command and mode decide the content security
 * policy written into the page, and the mode also picks the entry page and output folder, with
 * "gallery" as the special case.
 */
import { fileURLToPath } from "node:url";
import { defineConfig, loadEnv, type Plugin } from "vite";
import vue from "@vitejs/plugin-vue";
import { contentSecurityPolicy } from "./contentSecurityPolicy";

/**
 * Ends with a slash, so the entry pages can be appended to it directly.
 */
const root = fileURLToPath(new URL(".", import.meta.url));

/** Our own analytics collector's origin, in a production build that names one over HTTPS. */
function analyticsCollector(env: Record<string, string>): string[] {
  if (env.VITE_INKVALE_BUILD_ENVIRONMENT !== "production") return [];
  try {
    // A missing or malformed address throws here, and the build goes on without a collector.
    const url = new URL(env.VITE_INKVALE_ANALYTICS_COLLECTOR ?? "");
    // Only the origin is kept: a path in the address is dropped.
    return url.protocol === "https:" ? [url.origin] : [];
  } catch {
    return [];
  }
}

function securityPolicy(serve: boolean, collectionHosts: string[]): Plugin {
  const policy = contentSecurityPolicy({
    ...(serve ? { devServerSocket: "ws://localhost:*" } : {}),
    ...(collectionHosts.length > 0 ? { analytics: { collectionHosts } } : {}),
  });
  return {
    name: "inkvale-content-security-policy",
    // Replaces the first occurrence only, so the page should hold the marker once.
    transformIndexHtml: (html) => html.replace("%INKVALE_CSP%", policy),
  };
}

export default defineConfig(({ command, mode }) => ({
  root,
  base: "./",
  plugins: [vue(), securityPolicy(command === "serve", analyticsCollector(loadEnv(mode, root, "VITE_")))],
  resolve: {
    // The runtime build has no message compiler: every catalog text is compiled ahead of time.
    alias: { "vue-i18n": "vue-i18n/dist/vue-i18n.runtime.esm-bundler.js" },
  },
  define: {
    __VUE_I18N_FULL_INSTALL__: false,
    __VUE_I18N_LEGACY_API__: false,
    __INTLIFY_PROD_DEVTOOLS__: false,
    __INTLIFY_JIT_COMPILATION__: true,
    __INTLIFY_DROP_MESSAGE_COMPILER__: true,
  },
  build: {
    outDir: mode === "gallery" ? fileURLToPath(new URL("../test-artifacts/page/dist", import.meta.url)) : "dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: mode === "gallery" ? `${root}gallery.html` : `${root}index.html`,
    },
  },
}));
