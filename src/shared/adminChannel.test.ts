import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { answerUnknownAdminAction, parseAdminRequest, parseAdminResponse } from "./adminChannel.js";

describe("admin channel envelope", () => {
  it.each([
    ["keeps every field of the action", { id: "1-a", action: "run_command", command: "ls", shell: "bash" }, { id: "1-a", action: "run_command", command: "ls", shell: "bash" }],
    ["needs a text id", { id: 7, action: "list_processes" }, undefined],
    ["needs a text action", { id: "1-a" }, undefined],
    ["refuses a list", [{ id: "1-a", action: "x" }], undefined],
  ])("request: %s", (_name, input, expected) => {
    expect(parseAdminRequest(input)).toEqual(expected);
    expect(parseAdminRequest(JSON.stringify(input))).toEqual(expected);
  });

  it.each([
    ["success with data", { id: "1", ok: true, data: { pid: 3 } }, { id: "1", ok: true, data: { pid: 3 } }],
    ["success with null data", { id: "1", ok: true, data: null }, { id: "1", ok: true, data: null }],
    ["failure with a text", { id: "1", ok: false, error: "x", junk: 1 }, { id: "1", ok: false, error: "x" }],
    ["failure with a non-text error", { id: "1", ok: false, error: 5 }, { id: "1", ok: false }],
    ["ok must be a boolean", { id: "1", ok: "true" }, undefined],
    ["id must be a text", { id: 1, ok: true }, undefined],
  ])("response: %s", (_name, input, expected) => {
    expect(parseAdminResponse(input)).toEqual(expected);
  });

  it("answers an unknown action with the executor's refusal", () => {
    expect(answerUnknownAdminAction({ id: "9-x", action: "format_disk" })).toEqual({
      id: "9-x",
      ok: false,
      error: "Ação administrativa desconhecida.",
    });
  });

  it("returns a copy or nothing for any JSON, and never throws", () => {
    const shaped = fc.record({ id: fc.oneof(fc.string(), fc.jsonValue()), action: fc.oneof(fc.string(), fc.jsonValue()), ok: fc.oneof(fc.boolean(), fc.jsonValue()), error: fc.jsonValue(), data: fc.jsonValue() }, { requiredKeys: [] });
    fc.assert(
      fc.property(fc.oneof(shaped, fc.jsonValue()), (value) => {
        for (const input of [value, JSON.stringify(value)]) {
          const request = parseAdminRequest(input);
          if (request) expect([typeof request.id, typeof request.action]).toEqual(["string", "string"]);
          const response = parseAdminResponse(input);
          if (response) expect([typeof response.id, typeof response.ok]).toEqual(["string", "boolean"]);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
