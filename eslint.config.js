// Lint for all workspaces. Besides the usual rules it keeps the architecture's boundaries:
// browser APIs only in app/src/platform, HTTP only in app/src/service (and the upload SDK's
// platform module), no React or DOM in protocol/, and the layers of app/src (below).
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// The layers of app/src, bottom up: what each top-level folder may import. A feature never
// imports another feature: they meet in core/ (the document viewer port, the library's files)
// and the shell composes them. Only tests import the test helpers in test/.
const features = ["library", "tools", "viewer", "ai", "account"];
const mayImport = {
  platform: [],
  kit: ["platform"],
  core: ["kit", "platform"],
  service: ["core", "kit", "platform"],
  ...Object.fromEntries(features.map((f) => [f, ["core", "kit", "platform", "service"]])),
};
const appFolders = ["shell", "test", ...Object.keys(mayImport)];
const layerMessage = (folder) =>
  folder === "test"
    ? "test/ holds test helpers; only tests import them."
    : `${folder}/ imports ${mayImport[folder].map((f) => f + "/").join(", ") || "nothing of the app"}` +
      " and the wire module only; the shell composes the rest.";

/** The folders `from` must not import, as patterns relative to a file `depth` folders below it. */
function layerPatterns(from, depth, { test }) {
  const up = "../".repeat(depth + 1);
  return (
    appFolders
      .filter((f) => f !== from && !mayImport[from].includes(f))
      // A test may use the test helpers and bring features together as the shell does.
      .filter((f) => !(test && (f === "test" || features.includes(f))))
      .map((f) => ({ group: [`${up}${f}`, `${up}${f}/**`], message: layerMessage(from) }))
  );
}

/** The engine computes and emits events; the viewer's screens show them and open the dialogs. */
const enginePatterns = [
  {
    group: ["../ui", "../ui/**", "../../kit/dialogs", "../../kit/views/**", "react", "react-dom"],
    message: "viewer/engine emits events; viewer/ui shows the screens and dialogs.",
  },
];

const layerConfigs = Object.keys(mayImport).flatMap((folder) =>
  [0, 1, 2, 3].flatMap((depth) => {
    const files = [`app/src/${folder}/${"*/".repeat(depth)}*.{ts,tsx}`];
    const engine = folder === "viewer" && depth === 1;
    const restrict = (patterns) => ({
      "no-restricted-imports": ["error", { patterns }],
    });
    return [
      {
        files,
        ignores: ["**/*.test.{ts,tsx}"],
        rules: restrict(layerPatterns(folder, depth, { test: false })),
      },
      {
        files: files.map((f) => f.replace("*.{ts,tsx}", "*.test.{ts,tsx}")),
        rules: restrict(layerPatterns(folder, depth, { test: true })),
      },
      ...(engine
        ? [
            {
              files: ["app/src/viewer/engine/*.{ts,tsx}"],
              ignores: ["**/*.test.{ts,tsx}"],
              rules: restrict([
                ...layerPatterns(folder, depth, { test: false }),
                ...enginePatterns,
              ]),
            },
          ]
        : []),
    ];
  }),
);

const browserApiGlobals = [
  { name: "localStorage", message: "Use the preference store in app/src/platform." },
  { name: "sessionStorage", message: "Use app/src/platform." },
  { name: "indexedDB", message: "Use the record or secure store in app/src/platform." },
  { name: "navigator", message: "Browser APIs are reached through app/src/platform." },
  { name: "caches", message: "Use app/src/platform." },
  { name: "launchQueue", message: "Use the intake module in app/src/platform." },
];
const httpGlobals = [
  { name: "fetch", message: "HTTP goes through app/src/service (Request)." },
  { name: "XMLHttpRequest", message: "HTTP goes through app/src/service (Request)." },
  { name: "EventSource", message: "HTTP goes through app/src/service (Request)." },
];
const browserApiProperties = [
  { object: "window", property: "open", message: "Use the URL launcher in app/src/platform." },
  { object: "window", property: "localStorage", message: "Use app/src/platform." },
  { object: "window", property: "indexedDB", message: "Use app/src/platform." },
  { object: "window", property: "navigator", message: "Use app/src/platform." },
  { object: "window", property: "fetch", message: "HTTP goes through app/src/service." },
  { object: "globalThis", property: "navigator", message: "Use app/src/platform." },
  { object: "globalThis", property: "fetch", message: "HTTP goes through app/src/service." },
];

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/dist.*/**",
      "app/public/**",
      "test-results/**",
      "playwright-report/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/no-explicit-any": "error",
    },
  },
  {
    files: ["app/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/platform/**", "app/src/service/**", "**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-globals": ["error", ...browserApiGlobals, ...httpGlobals],
      "no-restricted-properties": ["error", ...browserApiProperties],
    },
  },
  {
    files: ["app/src/service/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-globals": ["error", ...browserApiGlobals],
      "no-restricted-properties": [
        "error",
        ...browserApiProperties.filter((p) => p.property !== "fetch"),
      ],
    },
  },
  ...layerConfigs,
  {
    files: ["app/src/platform/sw.js"],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ["protocol/**/*.ts"],
    languageOptions: { globals: {} },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["react", "react-*", "antd-mobile*"], message: "protocol/ is UI-free." },
          ],
        },
      ],
      "no-restricted-globals": ["error", "window", "document", "navigator", "localStorage"],
    },
  },
);
