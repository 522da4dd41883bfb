/*
 * Builds the host's modules from one shared context and returns them in an array whose order is
 * the start order. Most need only the context. Diagnostics, crash, process, task turn, keep-alive,
 * Codex and export modules are held in locals first, because they are connected to one another
 * before the array is returned. A module must therefore be built above the line that passes it on,
 * while callbacks read its state only when they are called.
 */
import type { HostContext } from '../core/host_context';
import type { HostModule } from '../core/host_channels';
import { SqliteModule } from './sqlite_module';
import { SecureStoreModule } from './secure_store_module';
import { PreferencesModule } from './preferences_module';
import { PathsModule } from './paths_module';
import { HostInfoModule } from './host_info_module';
import { ConnectivityModule } from './connectivity_module';
import { HttpModule } from './http_module';
import { ClaudeSettingsModule } from './claude_settings_module';
import { ProcessModule } from './process_module';
import { CodexProcessModule } from './codex_process_module';
import { TaskTurnModule } from './task_turn_module';
import { KeepAliveModule, LogindInhibitor, allTaskTurnObservers } from './keep_alive_module';
import { DiagnosticsModule } from './diagnostics_module';
import { CrashModule } from './crash_module';
import { ClaudeAuthModule } from './claude_auth_module';
import { InstallModule } from './install_module';
import { PhoneUseModule } from './phone_use_module';
import { FilesModule } from './files_module';
import { ImageModule } from './image_module';
import { MediaModule } from './media_module';
import { ExportModule } from './export_module';
import { AppUpdateModule } from './app_update/app_update_module';
import { WorkspaceModule } from './workspace_module';
import { StorageCleanModule } from './storage_clean_module';
import { LocationModule } from './location_module';

/**
 * Every host module, in start order. Each line builds one module from the context.
 * (One line per module; add yours with a single edit.)
 */
export function createAllModules(ctx: HostContext): HostModule[] {
  const modules: HostModule[] = [];
  modules.push(new HostInfoModule(ctx.paths));
  modules.push(new SqliteModule(ctx));
  modules.push(new SecureStoreModule(ctx));
  modules.push(new PreferencesModule(ctx));
  modules.push(new PathsModule(ctx));
  modules.push(new ConnectivityModule(ctx), new HttpModule({ extraCa: ctx.options.extraCa }), new ClaudeSettingsModule(ctx));
  const diagnostics = new DiagnosticsModule(ctx);
  const crash = new CrashModule(ctx);
  modules.push(diagnostics, crash);
  const processModule = new ProcessModule(ctx);
  // Passed as a function, so diagnostics gets the agent state of the moment it asks, not the state
  // at start.
  diagnostics.attachAgentState(() => processModule.agentState());
  processModule.attachDiagnostics(diagnostics.events);
  const taskTurns = new TaskTurnModule(ctx);
  taskTurns.attachProcess(processModule);
  const keepAlive = new KeepAliveModule(new LogindInhibitor(ctx));
  // Both observers go in as one combined value, so task turns and keep-alive follow the same
  // process module.
  processModule.observeTaskTurns(allTaskTurnObservers(taskTurns, keepAlive));
  modules.push(processModule, taskTurns, keepAlive);
  const codexProcess = new CodexProcessModule(ctx);
  codexProcess.attachDiagnostics(diagnostics.events);
  modules.push(codexProcess);
  modules.push(new ClaudeAuthModule(ctx));
  // The options may bring their own phone-use module; the default is built when there is no such
  // factory or it returns nothing.
  modules.push(new InstallModule(ctx), ctx.options.phoneUseModule?.() ?? new PhoneUseModule());
  modules.push(new FilesModule(ctx), new ImageModule(ctx), new MediaModule(ctx));
  const exportModule = new ExportModule(ctx);
  // Diagnostics comes earlier in the start order than export, so its link to the export tickets
  // can only be made here.
  diagnostics.attachExport(exportModule.tickets, () => crash.report());
  modules.push(exportModule);
  modules.push(new AppUpdateModule(ctx, { restart: ctx.options.restartForUpdate ?? null }));
  modules.push(new WorkspaceModule(ctx));
  // Tells the cleaner whether an agent is at work, asked anew on each call. An agent that is still
  // stopping counts too, and only a literal true does, so an unset flag reads as idle.
  modules.push(new StorageCleanModule(ctx, () => {
    const agent = processModule.agentState();
    return agent.busy === true || agent.stopping === true || codexProcess.isBusy;
  }));
  modules.push(new LocationModule(ctx));
  return modules;
}
