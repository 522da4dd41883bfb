import { notBuiltYet } from '../../base/not_built_yet';

/** The maps tool's environment for an agent process: keys when stored, and the location file. */
export async function buildMapsRuntimeEnv(_configService: unknown, _runtimeDir: () => Promise<string>): Promise<Record<string, string>> {
  return notBuiltYet('Maps tool environment');
}
