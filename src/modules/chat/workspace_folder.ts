/** Refused project names: the folder would not be one plain folder inside the workspace. */
export class InvalidProjectNameError extends Error {
  override readonly name = 'InvalidProjectNameError';
}

/**
 * A project name is one plain path segment of 1 to 64 characters: no "/", "\", NUL, no leading "." (so no
 * ".."). The host checks again, after resolving links, that the folder lies inside the workspace.
 */
export function isPlainProjectName(name: string | null | undefined): name is string {
  return name != null && name.length >= 1 && name.length <= 64 && !/[/\\\0]/.test(name) && !name.startsWith('.');
}

/** "<runtimeDir>/workspace/<projectName>"; throws InvalidProjectNameError for any other kind of name. */
export function workspaceFolderFor(runtimeDir: string, projectName: string | null | undefined): string {
  if (!isPlainProjectName(projectName)) throw new InvalidProjectNameError(`not a plain project name: ${JSON.stringify((projectName ?? '').slice(0, 80))}`);
  return `${runtimeDir}/workspace/${projectName}`;
}
