import { describe, expect, it } from "vitest";
import { agentProgramFolders, processAgentLaunch } from "./agentLaunch.js";

describe("what starts the agent", () => {
  it.each([
    ["Node running a checkout", "C:\\Program Files\\nodejs\\node.exe", { script: "C:\\dev\\corvane\\bin\\corvane" }],
    ["Node in capitals", "C:\\NODE\\NODE.EXE", { script: "C:\\dev\\corvane\\bin\\corvane" }],
    ["a packaged executable", "C:\\Program Files\\Corvane\\Corvane.exe", {}],
    ["a packaged executable whose name starts like Node's", "C:\\Corvane\\nodekeeper.exe", {}],
  ])("from %s", (_, executable, expected) => {
    expect(processAgentLaunch(executable, [executable, "C:\\dev\\corvane\\bin\\corvane", "start"])).toEqual({ executable, ...expected });
  });

  it("names the executable's folder and, under Node, the checkout's, not just its bin folder", () => {
    expect(agentProgramFolders({ executable: "C:\\nodejs\\node.exe", script: "C:\\dev\\corvane\\bin\\corvane" })).toEqual(["C:\\nodejs", "C:\\dev\\corvane"]);
    expect(agentProgramFolders({ executable: "C:\\Program Files\\Corvane\\Corvane.exe" })).toEqual(["C:\\Program Files\\Corvane"]);
  });
});
