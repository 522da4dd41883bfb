import type { HostContext } from '../core/host_context';
import type { HostModule } from '../core/host_channels';
import { SqliteModule } from './sqlite_module';

/**
 * Every host module, in start order. Each line builds one module from the context.
 * (One line per module; add yours with a single edit.)
 */
export function createAllModules(ctx: HostContext): HostModule[] {
  const modules: HostModule[] = [];
  void ctx;
  modules.push(new SqliteModule(ctx));
  return modules;
}
