/*
 * Checks the code style and, above all, the direction of imports between the layers of the
 * program. General rules with type information apply first; later blocks pick folders by path and
 * forbid them certain imports, globals or property accesses. The core sits at the bottom and may
 * take just types from the platform seam, services must not know the user interface, and pages
 * reach the platform through services. The message constants explain a violation where it occurs.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import comments from "@eslint-community/eslint-plugin-eslint-comments";

/**
 * Shown for three kinds of violation in the core: imports from higher layers or concrete
 * platforms, imports of Node or React packages, and browser or process globals such as window and
 * fetch. Test files of the core are exempt.
 */
const kernMeldung = "kern bleibt plattformfrei";
const schichtMeldung = "dienste kennen keine Seiten oder Widgets";
const widgetMeldung = "Widgets kennen keine Seiten";
/**
 * Applies to the three server-side folders. Their block has no exemption for tests, unlike the
 * blocks under src, so a test there is bound by the same import limits.
 */
const serverMeldung = "gateway, pc und werkzeuge nutzen nur kern und die Node-Plattform";
/**
 * Used twice for pages: for imports of a concrete platform and for access to a property called
 * plattform, which would reach the platform without any import.
 */
const seitenMeldung = "Seiten erreichen die Plattform nur über einen Dienst";

/**
 * Order matters here: when several blocks match a file, a later setting of the same rule replaces
 * the earlier one, options included, and lists of patterns are not merged. That is why
 * type-checked rules are switched off for plain JavaScript after they were switched on. The first
 * entry holds nothing but ignores and therefore excludes those paths from the whole run. A new
 * layer needs its own block with its complete list of patterns.
 */
export default tseslint.config(
  {
    ignores: [
      "dist",
      "dist-*",
      "dev-dist",
      "test-results",
      "node_modules",
      "public",
      "test/fixtures",
      "coverage",
      "typen",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { "react-hooks": reactHooks, "@eslint-community/eslint-comments": comments },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/restrict-template-expressions": ["error", { allowNumber: true }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@eslint-community/eslint-comments/require-description": ["error", { ignore: [] }],
      "no-warning-comments": "off",
    },
    linterOptions: { reportUnusedDisableDirectives: "error" },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ["src/kern/**/*.ts"],
    ignores: ["src/kern/**/*.test.ts"],
    rules: {
      "no-restricted-imports": "off",
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [
                "**/dienste/**",
                "**/seiten/**",
                "**/widgets/**",
                "**/plattform/web/**",
                "**/plattform/node/**",
                "**/plattform/capacitor/**",
              ],
              message: kernMeldung,
            },
            {
              group: ["node:*", "fs", "path", "os", "http", "https", "net", "tls", "react", "@ionic/*"],
              message: kernMeldung,
            },
            {
              group: ["**/plattform/*"],
              allowTypeImports: true,
              message: "kern nimmt von der Naht nur Typen",
            },
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        { name: "window", message: kernMeldung },
        { name: "document", message: kernMeldung },
        { name: "fetch", message: kernMeldung },
        { name: "navigator", message: kernMeldung },
        { name: "localStorage", message: kernMeldung },
        { name: "indexedDB", message: kernMeldung },
        { name: "process", message: kernMeldung },
      ],
    },
  },
  {
    files: ["src/dienste/**/*.ts"],
    ignores: ["src/dienste/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/seiten/**", "**/widgets/**"], message: schichtMeldung },
            {
              group: ["**/plattform/web/**", "**/plattform/node/**", "**/plattform/capacitor/**"],
              message: "Plattform nur über das Plattform-Objekt",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/widgets/**/*.{ts,tsx}"],
    ignores: ["src/widgets/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["**/seiten/**"], message: widgetMeldung }] }],
    },
  },
  {
    files: ["src/seiten/**/*.{ts,tsx}"],
    ignores: ["src/seiten/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/plattform/web/**", "**/plattform/node/**", "**/plattform/capacitor/**"],
              message: seitenMeldung,
            },
          ],
        },
      ],
      "no-restricted-syntax": [
        "error",
        { selector: "MemberExpression[property.name='plattform']", message: seitenMeldung },
      ],
    },
  },
  {
    files: ["gateway/**/*.ts", "pc/**/*.ts", "werkzeuge/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [
                "**/src/dienste/**",
                "**/src/seiten/**",
                "**/src/widgets/**",
                "**/src/plattform/web/**",
                "**/src/plattform/capacitor/**",
                "**/src/main*",
              ],
              message: serverMeldung,
            },
          ],
        },
      ],
    },
  },
);
