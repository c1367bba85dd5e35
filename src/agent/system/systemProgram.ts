/** Windows' own tools from System32, never a program of the same name in the working folder. */
export function systemProgram(name: string, env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir;
  return root ? `${root}\\System32\\${name}` : name;
}
