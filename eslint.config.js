import tseslint from "typescript-eslint";

// Who may import what. Each folder group below gets one list of restrictions,
// the union of the layers it belongs to (a later config object replaces an
// earlier one's list for the same files, so groups do not overlap):
//
//   app/src/contract   the window contract: imports nothing outside itself
//   *.pure.ts          rules, records and decisions over plain values, anywhere in the repo: no
//                      node:*, ws, electron, playwright-core; in the desktop only types from the platform
//   features           app/src/* other than these: never start-up or a host
//   start-up, hosts    the only code that holds a platform; only the Electron host imports
//                      electron, only the Chromium host (and tests) playwright-core
//   app/renderer       the page: nothing of the machine, and of the desktop only the contract;
//                      inside it, shared pieces (controls, faces, audio, desktop, work) import no
//                      feature, features import neither the frame nor the root, the frame not the
//                      root, and only tests the test doubles
//   app/src            the desktop never imports the page (what both need is in the contract)
//   packages the page uses (api, backend client, protocols, work identifiers): nothing of the machine
//   app/ and backend/  never import each other (tests may start a backend as a tool)
//   backend/src        implements @wendle/api; never imports a client of itself (tests may)
//   extensions/chrome  its src/ runs in Chrome: nothing of the machine, the desktop or the backend

const message = {
  electron: "Only the Electron host may import electron.",
  playwright: "Only the Chromium host and tests may drive a browser.",
  startup: "Features never import start-up: start-up builds them and hands them what they need. Keep a feature's contract type beside its code.",
  hosts: "Only start-up and the hosts' entry points know a host.",
  pure: "This module holds pure rules over plain values: take effects as functions from start-up instead of importing the machine.",
  platform: "Pure modules take plain functions and values, not the platform (its types are fine).",
  contract: "The window contract is shared with the page: it imports nothing but its own files.",
  backend: "The desktop never imports the backend; it reaches it only over the network.",
  app: "The backend never imports the desktop or the window.",
  client: "The backend implements @wendle/api; only its tests call it through the backend client.",
  page: "The page has no access to the machine; ask the desktop through the bridge.",
  extension: "The Chrome extension runs in Chrome: Node modules belong in its scripts/ and tests only.",
  pageDesktop: "The page imports from the desktop only the window contract (app/src/contract).",
  desktopPage: "The desktop never imports the page: what both need belongs in the window contract (app/src/contract).",
  pageShared: "Shared pieces of the page (controls, faces, audio, desktop, work) serve every feature and import none.",
  pageFeature: "A feature of the page is drawn by the frame or the root and imports neither: hand it what it needs as props.",
  pageFrame: "The frame is drawn by the root and does not import it.",
  pageTesting: "Test doubles are for tests only.",
};

const layers = {
  electron: { paths: [{ name: "electron", message: message.electron }] },
  playwright: { paths: [{ name: "playwright-core", message: message.playwright }] },
  feature: {
    patterns: [
      { regex: "(^|/)startup(/|$)", message: message.startup },
      { regex: "(^|/)hosts(/|$)", message: message.hosts },
    ],
  },
  // The desktop's pure modules take the platform's types, never the platform (the machine itself is
  // refused to every *.pure.ts by the rule at the end).
  platformTypes: { patterns: [{ regex: "(^|/)platform(/|$)", message: message.platform, allowTypeImports: true }] },
  // The machine, refused to the contract, which takes not even the platform's types.
  pureEntirely: {
    patterns: [
      { regex: "^node:", message: message.pure },
      { regex: "^(ws|electron|playwright-core|fs|path|child_process|net|http|crypto)$", message: message.pure },
    ],
  },
  contract: {
    patterns: [
      { regex: "^(?!\\.(/|$))", message: message.contract },
      { regex: "^\\./.*/", message: message.contract },
    ],
  },
  noBackend: { patterns: [{ regex: "(^|/)backend(/|$)|^@wendle/backend$", message: message.backend }] },
  noApp: { patterns: [{ regex: "(^|/)app(/|$)|^@wendle/app$", message: message.app }] },
  noClient: { patterns: [{ regex: "^@wendle/backend-client(/|$)", message: message.client }] },
  machine: { patterns: [{ regex: "^(node:.*|electron|playwright-core|ws|fs|path|child_process)$", message: message.page }] },
  extension: { patterns: [{ regex: "^(node:.*|electron|playwright-core|ws|fs|path|child_process|net|http|crypto)$", message: message.extension }] },
  page: {
    patterns: [
      { regex: "^(node:.*|electron|playwright-core|ws|fs|path|child_process)$", message: message.page },
      { regex: "(^|/)src/(?!contract(/|$))", message: message.pageDesktop },
      { regex: "^@wendle/app$", message: message.pageDesktop },
    ],
  },
};

// The page's folders, by layer.
const PAGE = "app/renderer/src";
const PAGE_SHARED = ["controls", "faces", "audio", "desktop", "work"];
const PAGE_FEATURES = ["account", "feed", "home", "integrations", "joins", "knocks", "linking", "moving", "points", "session", "settings", "setup", "stage", "talk", "tour"];
// A relative import of one of these folders of the page (the first folder named after the climb).
const folderImport = (folders) => `^(\\.\\.?/)+(${folders.join("|")})(/|$)`;
Object.assign(layers, {
  noPage: { patterns: [{ regex: "(^|/)renderer(/|$)", message: message.desktopPage }] },
  pageShared: { patterns: [{ regex: folderImport([...PAGE_FEATURES, "frame", "root"]), message: message.pageShared }] },
  pageFeature: { patterns: [{ regex: folderImport(["frame", "root"]), message: message.pageFeature }] },
  pageFrame: { patterns: [{ regex: folderImport(["root"]), message: message.pageFrame }] },
  pageTesting: { patterns: [{ regex: folderImport(["testing"]), message: message.pageTesting }] },
});
const inPage = (folders) => folders.map((folder) => `${PAGE}/${folder}/**/*.{ts,tsx}`);

/** One rule entry that holds every restriction of the layers named. */
const restrict = (...names) => ({
  "no-restricted-imports": "off",
  "@typescript-eslint/no-restricted-imports": [
    "error",
    {
      paths: names.flatMap((name) => layers[name].paths ?? []),
      patterns: names.flatMap((name) => layers[name].patterns ?? []),
    },
  ],
});

// The backend's folders, from the bottom: storage/ (the database and its statements), run/
// (running functions and sweeps), commits/ (the one commit path, the commit thread, other nodes'
// commits), live/ (live queries), transport/ (HTTP and sockets); backend.ts wires them, and
// run.ts, config.ts and index.ts start or name a node. No engine folder imports the product
// (product/) or start-up; product/ builds on run/ and storage/, and takes only types of commits/.
const backendMessage = {
  product: "The engine never imports the product: start-up hands it the functions it serves.",
  startup: "The engine's folders never import start-up (backend.ts, run.ts, config.ts, index.ts): it builds them.",
  storage: "storage/ is the bottom of the backend: it imports no other folder of it.",
  run: "run/ runs functions and sweeps: it knows neither live queries nor transport, and of commits/ only its types.",
  commits: "commits/ knows neither live queries nor transport: it is told whom to tell of a commit.",
  live: "live/ knows neither transport nor commits/: it is told of commits.",
  transport: "transport/ reaches the database only through run/ and live/.",
  productLayer: "The product builds on run/ and storage/: it knows neither live queries nor transport, and of commits/ only its types.",
  productStartup: "The product never imports start-up, and of the settings (config.ts) only their types: start-up configures it.",
};
const startupPattern = { regex: "^\\.\\./(backend|config|index|run)$", message: backendMessage.startup };
Object.assign(layers, {
  backendEngine: { patterns: [{ regex: "(^|/)product(/|$)", message: backendMessage.product }, startupPattern] },
  backendStorage: { patterns: [{ regex: "^\\.\\./(run|commits|live|transport)/", message: backendMessage.storage }] },
  backendRun: {
    patterns: [
      { regex: "^\\.\\./(live|transport)/", message: backendMessage.run },
      { regex: "^\\.\\./commits/", message: backendMessage.run, allowTypeImports: true },
    ],
  },
  backendCommits: { patterns: [{ regex: "^\\.\\./(live|transport)/", message: backendMessage.commits }] },
  backendLive: { patterns: [{ regex: "^\\.\\./(commits|transport)/", message: backendMessage.live }] },
  backendTransport: { patterns: [{ regex: "^\\.\\./(commits|storage)/", message: backendMessage.transport }] },
  backendProduct: {
    patterns: [
      { regex: "^\\.\\./(live|transport)/", message: backendMessage.productLayer },
      { regex: "^\\.\\./commits/", message: backendMessage.productLayer, allowTypeImports: true },
      { regex: "^\\.\\./(backend|index|run)$", message: backendMessage.productStartup },
      { regex: "^\\.\\./config$", message: backendMessage.productStartup, allowTypeImports: true },
    ],
  },
});
const backendFolders = [
  ["storage", "backendStorage"],
  ["run", "backendRun"],
  ["commits", "backendCommits"],
  ["live", "backendLive"],
  ["transport", "backendTransport"],
].map(([folder, layer]) => ({ files: [`backend/src/${folder}/**/*.ts`], rules: restrict("electron", "noApp", "noClient", "backendEngine", layer) }));

// A pure module says so in its name: it runs anywhere, so it imports nothing of a runtime.
const PURE = "**/*.pure.ts";
const TESTS = ["**/*.test.ts", "**/*.test.tsx", "**/test/**/*.ts"];

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "**/.tsbuild/**", "**/.data/**", "scripts/*.cjs"] },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  { files: ["app/src/**/*.ts"], rules: restrict("electron", "playwright", "feature", "noBackend", "noPage") },
  { files: ["app/src/**/*.pure.ts"], rules: restrict("electron", "playwright", "feature", "platformTypes", "noBackend", "noPage") },
  { files: ["app/src/contract/**/*.ts"], rules: restrict("electron", "playwright", "feature", "pureEntirely", "contract", "noBackend") },
  { files: ["app/src/startup/**/*.ts"], rules: restrict("electron", "playwright", "noBackend", "noPage") },
  { files: ["app/src/hosts/electron/**/*.ts"], rules: restrict("playwright", "noBackend", "noPage") },
  { files: ["app/src/hosts/chromium/**/*.ts"], rules: restrict("electron", "noBackend", "noPage") },
  { files: ["app/renderer/**/*.{ts,tsx}"], rules: restrict("page", "noBackend") },
  { files: [...inPage(PAGE_SHARED), `${PAGE}/bridge.ts`], rules: restrict("page", "noBackend", "pageShared", "pageTesting") },
  { files: inPage(PAGE_FEATURES), rules: restrict("page", "noBackend", "pageFeature", "pageTesting") },
  { files: inPage(["frame"]), rules: restrict("page", "noBackend", "pageFrame", "pageTesting") },
  { files: inPage(["root"]).concat(`${PAGE}/main.tsx`), rules: restrict("page", "noBackend", "pageTesting") },
  {
    files: ["packages/api/src/**/*.ts", "packages/backend-client/src/**/*.{ts,tsx}", "packages/work/src/**/*.ts", "packages/backend-protocol/src/**/*.ts", "packages/local-protocol/src/**/*.ts"],
    rules: restrict("machine", "noApp"),
  },
  { files: ["backend/**/*.ts"], rules: restrict("electron", "noApp") },
  { files: ["backend/src/**/*.ts"], rules: restrict("electron", "noApp", "noClient") },
  ...backendFolders,
  { files: ["backend/src/product/**/*.ts"], rules: restrict("electron", "noApp", "noClient", "backendProduct") },
  // The Chrome extension reaches the desktop and the backend only over the network.
  { files: ["extensions/chrome/src/**/*.ts"], rules: restrict("extension", "noBackend", "noApp") },
  // Tests, tools and stand-ins may drive a browser and start whatever they test.
  { files: [...TESTS, "devstack/**/*.ts", "bench/**/*.ts", "app/renderer/vite.config.ts"], rules: restrict("electron") },
  // Keep this last. Pure modules, wherever they are: the machine is refused by the core rule, so it
  // holds beside whatever the folder's own list above says (every list there turns the core rule off).
  {
    files: [PURE],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "^node:", message: message.pure },
            { regex: "^(ws|electron|playwright-core|fs|path|child_process|net|http|https|crypto|os|worker_threads)$", message: message.pure },
          ],
        },
      ],
    },
  },
);
