/** Two organisations most server suites run with. */
export const ACME = { name: "Acme", serverKey: "acme-server-key-0001", adminKey: "acme-admin-key-00001" };
export const OTHER = { name: "Outra", serverKey: "outra-server-key-001", adminKey: "outra-admin-key-0001" };

export { inventoryFixture } from "../../support/inventoryFixture.js";
