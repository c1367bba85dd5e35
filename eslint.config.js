import tseslint from "typescript-eslint";

// Layers: shared imports nothing of ours; the page never reaches the agent or the server directly;
// the server never imports the agent or the page.
const layer = (files, forbidden, extra = []) => ({
  files,
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: [
          ...forbidden.map((dir) => ({
            group: [`**/${dir}/**`, `../${dir}/*`, `../../${dir}/*`],
            message: `This layer must not import src/${dir}.`,
          })),
          ...extra,
        ],
      },
    ],
  },
});

const noNode = [{ group: ["node:*"], message: "This layer also runs in the page: no Node built-ins." }];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**"] },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  layer(["src/shared/**"], ["agent", "ui", "server"], noNode),
  layer(["src/ui/**"], ["agent", "server"], noNode),
  layer(["src/server/**"], ["agent", "ui"]),
  layer(["src/agent/**"], ["ui", "server"]),
);
