// Lint for all workspaces. Besides the usual rules it keeps the architecture's boundaries:
// browser APIs only in app/src/platform, HTTP only in app/src/service (and the upload SDK's
// platform module), no React or DOM in protocol/, no feature imports in app/src/kit.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const featureFolders = ["shell", "library", "tools", "viewer", "ai", "account", "service"];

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
  {
    files: ["app/src/kit/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: featureFolders.map((f) => ({
            group: [`**/${f}/*`, `../${f}`, `../../${f}`],
            message: "kit/ is shared by every feature and imports none of them.",
          })),
        },
      ],
    },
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
