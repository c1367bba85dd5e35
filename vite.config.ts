import { readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";

// The same deployment values as the agent's build (see scripts/build.mjs).
function deploymentOverrides(): Plugin {
  const file = process.env.CORVANE_DEPLOYMENT;
  return {
    name: "corvane-deployment",
    transform(_code, id) {
      if (!file || !id.endsWith("/shared/deploymentOverrides.ts")) return undefined;
      const values = JSON.stringify(JSON.parse(readFileSync(file, "utf8")));
      return { code: `export const DEPLOYMENT_OVERRIDES = ${values};\n`, map: null };
    },
  };
}

// The page is the program's own bundle, served to the shell from dist/ui.
export default defineConfig({
  root: "src/ui",
  base: "./",
  plugins: [deploymentOverrides()],
  build: {
    outDir: "../../dist/ui",
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: true,
  },
  logLevel: "warn",
});
