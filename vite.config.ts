import { defineConfig } from "vite";

// The page is the program's own bundle, served to the shell from dist/ui.
export default defineConfig({
  root: "src/ui",
  base: "./",
  build: {
    outDir: "../../dist/ui",
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: true,
  },
  logLevel: "warn",
});
