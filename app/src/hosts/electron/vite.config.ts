// Bundles the Electron host for packaging, one entry per run: `--mode main`
// (the main process, an ES module) and `--mode preload` (the sandboxed
// preload, one self-contained CommonJS file). Not part of `npm test`; the
// Electron binary is fetched only on a Mac.

import { builtinModules } from "node:module";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig(({ mode }) => {
  const preload = mode === "preload";
  return {
    build: {
      outDir: here("../../../dist/electron"),
      emptyOutDir: false,
      ssr: true,
      target: "node20",
      rollupOptions: {
        input: here(preload ? "preload.ts" : "main.ts"),
        external: ["electron", ...builtinModules, ...builtinModules.map((name) => `node:${name}`)],
        output: { format: preload ? "cjs" : "es", entryFileNames: preload ? "preload.cjs" : "main.js" },
      },
    },
  };
});
