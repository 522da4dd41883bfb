import { Kysely } from 'kysely';
import type { ChannelTransport } from '../../../protocol/channel_transport';
import { SQLITE_APP_DATABASE } from '../../../protocol/sqlite_protocol';
import { ChannelSqliteDialect } from '../../platform/sqlite/channel_sqlite_dialect';
import type { AppDatabaseConnection } from './app_database';
import type { AppDatabaseSchema } from './app_tables';

export interface DiskConnectionOptions {
  /** Defaults to the app's global transport. */
  transport?: ChannelTransport;
  timeoutMs?: number;
}

/**
 * A connection to lumbrix.db in the app's documents folder. Nothing is sent to the host until the first
 * statement runs; the host then opens (or creates) the file there.
 */
export function openDiskConnection(options: DiskConnectionOptions = {}): AppDatabaseConnection {
  return () =>
    new Kysely<AppDatabaseSchema>({
      dialect: new ChannelSqliteDialect({ database: SQLITE_APP_DATABASE, transport: options.transport, timeoutMs: options.timeoutMs }),
    });
}
