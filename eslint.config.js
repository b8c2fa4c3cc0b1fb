// Lint rules, including the import arrows of the house: each folder may only import downwards.
import js from "@eslint/js";
import tseslint from "typescript-eslint";

const HOST_LIBRARIES = [
  { name: "electron", message: "Only the Electron host and its bridge entries import electron." },
  { name: "playwright-core", message: "Only the Chromium host imports playwright-core." },
  { name: "electron-updater", message: "Only the Electron host imports electron-updater." },
];

// Test-only support code (harnesses, crash children) is never part of the product.
const TEST_SUPPORT = ["(^|/)test/support(/|$)", "Product code never imports the test support code."];
const DEV = ["^(\\.\\./)+dev/", "Shipped code never imports the stand-ins and virtual devices of dev/."];

const CORE = [
  ["^\\.\\./(\\.\\./)*(setup|card-settings|printer-settings|customer-display|customer-display-settings|hardware-settings|held-notice|till-unreachable|bridges)(/|$)", "The core never imports a page or a bridge entry."],
  ["(^|/)hosts(/|$)", "The hosts sit at the top and compose the core: the core reaches them only through the platform port."],
  TEST_SUPPORT,
  DEV,
];

/** The core's subsystem folders under src/main; `common/` holds what several of them use. */
const SUBSYSTEMS = ["shell", "hardware", "card-terminal", "printers", "customer-display", "pc-sign-in", "diagnostics", "fleet"];
const TOP = ["^\\.\\./(main|services|start|till-bridge)$", "The composition root imports the subsystems, never the other way."];

/** Restricts imports: `regex` patterns are refused with the given message. */
function arrows(files, regexes, paths = HOST_LIBRARIES) {
  return {
    files,
    // Tests may use the test tools and the virtual devices; the arrows are about shipped code.
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths, patterns: regexes.map(([regex, message]) => ({ regex, message })) },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "out/", ".artifacts/", "**/*.js", "!eslint.config.js"] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: "module" },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-console": ["error", { allow: ["error", "warn"] }],
      eqeqeq: ["error", "always"],
    },
  },
  // The hardware library: Node's standard library and its own files only.
  arrows(["packages/pos-hardware/src/**"], [
    ["^(?!node:|\\.\\.?/|serialport$)", "The hardware library uses Node's standard library and serialport only."],
    ["^(\\.\\./){3,}", "The hardware library imports nothing of the shell."],
  ], []),
  // What core and pages share imports nothing else.
  arrows(["src/shared/**"], [
    ["^(?!\\.\\.?/)", "src/shared imports only its own files."],
    ["^(\\.\\./)+(main|bridges|setup|card-settings|printer-settings|customer-display|customer-display-settings|hardware-settings|held-notice|till-unreachable)(/|$)", "src/shared imports only its own files."],
    ["^(\\.\\./){2,}", "src/shared imports only its own files."],
  ]),
  // Pages see only the shared texts and helpers.
  arrows(["src/setup/**", "src/card-settings/**", "src/printer-settings/**", "src/customer-display/**", "src/customer-display-settings/**", "src/hardware-settings/**", "src/held-notice/**", "src/till-unreachable/**"], [
    ["^(?!\\./|\\.\\./shared/)", "A page imports only its own files and src/shared."],
  ]),
  // The core: the hardware library, src/shared and the port's types; never a page or a host library.
  arrows(["src/main/**"], CORE),
  // A subsystem sees its own folder, common/ and the port; the composition root at the top wires them together.
  ...SUBSYSTEMS.map((name) => arrows([`src/main/${name}/**`], [
    ...CORE,
    [`^\\.\\./(${SUBSYSTEMS.filter((other) => other !== name).join("|")})(/|$)`, "A subsystem reaches another only through the composition root."],
    TOP,
  ])),
  // The platform port at the bottom: types and the sender rules, over its own files only.
  arrows(["src/main/platform/**"], [
    ["^(?!\\./)", "The platform port is at the bottom of the core: it imports only its own files."],
    TEST_SUPPORT,
    DEV,
  ]),
  arrows(["src/main/common/**"], [
    ...CORE,
    [`^\\.\\./(${SUBSYSTEMS.join("|")})(/|$)`, "src/main/common serves the subsystems and imports none of them."],
    TOP,
  ]),
  // Each host may use its own library; the port, the core's files and the composition root are theirs to call.
  arrows(["src/main/hosts/electron/**", "src/bridges/electron/**"], [["(^|/)chromium(/|$)", "The Electron host never imports the Chromium host."], TEST_SUPPORT, DEV], [HOST_LIBRARIES[1]]),
  arrows(["src/main/hosts/chromium/**"], [["(^|/)electron(/|$)", "The Chromium host never imports electron."], TEST_SUPPORT, DEV], [HOST_LIBRARIES[0], HOST_LIBRARIES[2]]),
  {
    files: ["scripts/**", "dev/**", "bench/**", "test/**", "**/*.test.ts"],
    rules: { "no-console": "off" },
  },
  {
    // A test that reaches past a null fails loudly anyway, which is what a test should do.
    files: ["test/**", "**/*.test.ts"],
    rules: { "@typescript-eslint/no-non-null-assertion": "off" },
  },
);
