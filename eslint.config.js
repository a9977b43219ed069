import tseslint from "typescript-eslint";

const platformImports = (allowed) => ({
  "no-restricted-imports": [
    "error",
    {
      paths: [
        ...(allowed.includes("electron") ? [] : [{ name: "electron", message: "Only the Electron host may import electron." }]),
        ...(allowed.includes("playwright-core")
          ? []
          : [{ name: "playwright-core", message: "Only the Chromium host and tests may drive a browser." }]),
      ],
    },
  ],
});

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "**/.data/**", "scripts/*.cjs"] },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  // Desktop modules take effects as plain functions; only the hosts touch a runtime.
  { files: ["app/src/**/*.ts"], rules: platformImports([]) },
  { files: ["app/src/hosts/electron/**/*.ts"], rules: platformImports(["electron"]) },
  { files: ["app/src/hosts/chromium/**/*.ts", "**/*.test.ts", "**/test/**/*.ts", "devstack/**/*.ts", "bench/**/*.ts"], rules: platformImports(["playwright-core"]) },
  // The window's page runs without access to the machine.
  {
    files: ["app/renderer/**/*.{ts,tsx}", "packages/backend-client/src/**/*.{ts,tsx}", "packages/work/src/**/*.ts", "packages/backend-protocol/src/**/*.ts"],
    ignores: ["**/*.test.*", "app/renderer/vite.config.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["node:*", "electron", "playwright-core", "ws", "fs", "path", "child_process"], message: "The page has no access to the machine; ask the desktop through the bridge." }] }],
    },
  },
);
