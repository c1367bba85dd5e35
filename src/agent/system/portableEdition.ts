/** The self-extracting portable edition on Windows: it runs from a temporary folder that is gone after it quits. */
export function isPortableEdition(env: NodeJS.ProcessEnv, execPath: string): boolean {
  return Boolean(env.PORTABLE_EXECUTABLE_FILE) || execPath.toLowerCase().includes("\\appdata\\local\\temp\\");
}
