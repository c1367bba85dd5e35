import type { DeploymentValues } from "./deployment.js";

// Replaced at build time when CORVANE_DEPLOYMENT names a JSON file (see scripts/build.mjs).
export const DEPLOYMENT_OVERRIDES: Partial<DeploymentValues> = {};
