/** Why a project name cannot name a workspace folder. */
export class ProjectNameRefused extends Error {
  override readonly name = 'ProjectNameRefused';
  constructor(readonly projectName: string) {
    super(`The project name is not a plain folder name: ${JSON.stringify(projectName.slice(0, 80))}`);
  }
}

/**
 * A project name is one plain folder name: 1 to 64 characters, no "/", "\", NUL, no leading "." (which also
 * rules out "." and "..") and no "..". Anything else could make a workspace path point elsewhere.
 */
export function isPlainProjectName(name: string): boolean {
  return (
    name.length >= 1 &&
    name.length <= 64 &&
    !name.startsWith('.') &&
    !name.includes('..') &&
    !/[/\\\0]/.test(name) &&
    name.trim().length > 0
  );
}

const MAX_PROJECT_NAME = 64;
// ECMAScript's \s already covers the Unicode space separators, line/paragraph separators and the BOM.
// eslint-disable-next-line no-control-regex
const NAME_FORBIDDEN = /[\s\u0000-\u001f\u007f/\\]/;

/**
 * The name a user gives or a stored record holds, trimmed, when it may name a project: 1 to 64 characters, no
 * leading ".", no white space, control character or slash. None otherwise.
 */
export function validProjectName(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_PROJECT_NAME) return null;
  if (trimmed.startsWith('.') || trimmed === '..' || NAME_FORBIDDEN.test(trimmed)) return null;
  return trimmed;
}

/** "<runtimeDir>/workspace/<name>", for a plain project name only. The host re-checks the folder after resolving links. */
export function workspaceFolder(runtimeDir: string, projectName: string): string {
  if (!isPlainProjectName(projectName)) throw new ProjectNameRefused(projectName);
  return `${runtimeDir.replace(/\/+$/, '')}/workspace/${projectName}`;
}

/** The project name of a process configuration's folder when it is "<runtimeDir>/workspace/<plain name>", else null. */
export function projectNameOfWorkspace(runtimeDir: string, projectPath: string): string | null {
  const prefix = `${runtimeDir.replace(/\/+$/, '')}/workspace/`;
  if (!projectPath.startsWith(prefix)) return null;
  const name = projectPath.slice(prefix.length).replace(/\/+$/, '');
  return isPlainProjectName(name) ? name : null;
}
