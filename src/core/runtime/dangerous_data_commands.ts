import type { DangerKind } from './danger_kind';

/** Statements that drop or wipe stored data; a DELETE or UPDATE counts only without a WHERE clause. */
export const DESTRUCTIVE_STATEMENT = new RegExp(
  [
    String.raw`\bdrop\s+(?:table|database|schema|view|materialized\s+view|index|sequence|type|function|procedure|trigger|user|role|owned|collection|keyspace|extension)\b`,
    String.raw`\btruncate\s+(?:table\s+)?["'\x60\w]`,
    String.raw`\bdelete\s+from\s+[\w."\x60[\]]+\s*(?:;|$|["')])`,
    String.raw`\bupdate\s+[\w."\x60]+\s+set\b(?![^;"']*\bwhere\b)`,
    String.raw`\balter\s+table\b[^;]*\bdrop\b`,
    String.raw`\.drop(?:Database|Collection)?\s*\(`,
    String.raw`\.(?:deleteMany|remove)\s*\(\s*\{\s*\}\s*\)`,
    String.raw`\bflush(?:all|db)\b`,
  ].join('|'),
  'im',
);

const SQL_CLIENTS = new Set(['psql', 'mysql', 'mariadb', 'sqlite3', 'sqlite', 'sqlcmd', 'duckdb', 'clickhouse-client', 'clickhouse', 'cqlsh', 'mongo', 'mongosh', 'cockroach', 'snowsql', 'redis-cli', 'valkey-cli', 'usql']);
/** A database client, which runs the statements it is given on its input. */
export function isSqlClient(name: string): boolean {
  return SQL_CLIENTS.has(name);
}

const CONTAINER_TOOLS = new Set(['docker', 'podman', 'nerdctl']);
const SUBSTITUTED = /\$\(…\)|`…`/;

/**
 * What a call that drops data does: a database client given a destructive statement (on its command line, a
 * here-document or a pipe: the script text is where they show), a database dropped by its tool, pruned
 * containers and volumes, deleted cloud resources and buckets, or null.
 */
export function dropsData(name: string, args: readonly string[], scriptText: string): DangerKind | null {
  if (SQL_CLIENTS.has(name)) return data(DESTRUCTIVE_STATEMENT.test(scriptText));
  if (CONTAINER_TOOLS.has(name)) return data(containerCallDropsData(args));
  switch (name) {
    case 'dropdb':
    case 'dropuser':
      return 'deletesData';
    case 'mysqladmin':
      return data(args.some((a) => /^drop$/i.test(a)));
    case 'docker-compose':
    case 'podman-compose':
      return data(composeDownDropsVolumes(args));
    case 'kubectl':
      return cloud(args[0] === 'delete' && args.some((a) => a === '--all' || a === '-A' || a === '--all-namespaces' || /^(?:ns|namespaces?)(?:\/|$)/.test(a)));
    case 'terraform':
    case 'tofu':
    case 'terragrunt':
      // "-replace" destroys the named resource before it builds a new one.
      return cloud(args[0] === 'destroy' || (args[0] === 'apply' && args.some((a) => a === '-destroy' || a === '-replace' || a.startsWith('-replace=') || a === '--replace' || a.startsWith('--replace='))));
    case 'aws':
      return cloud(args[0] === 's3' && ((args[1] === 'rm' && args.includes('--recursive')) || (args[1] === 'rb' && args.includes('--force'))));
    case 'gsutil':
      return cloud(args.some((a) => a === 'rm' || a === 'rb') && args.some((a) => /^-[a-zA-Z]*[rRa]/.test(a)));
    case 'gh':
      return cloud(args[1] === 'delete' && args[0] === 'repo');
    case 'rails':
    case 'rake':
      return args.some((a) => /^db:(?:drop|reset|purge|schema:load)\b/.test(a)) ? 'resetsDatabase' : null;
    case 'prisma':
      return (args[0] === 'migrate' && args[1] === 'reset') || args.includes('--force-reset') ? 'resetsDatabase' : null;
    default:
      return null;
  }
}

function data(yes: boolean): DangerKind | null {
  return yes ? 'deletesData' : null;
}

function cloud(yes: boolean): DangerKind | null {
  return yes ? 'deletesCloudResources' : null;
}

function containerCallDropsData(args: readonly string[]): boolean {
  let i = 0;
  while (i < args.length && args[i].startsWith('-')) i += ['-H', '--host', '-c', '--context', '--config', '--log-level'].includes(args[i]) ? 2 : 1;
  const [sub, action] = [args[i], args[i + 1]];
  const rest = args.slice(i + 1);
  if (sub === 'compose') return composeDownDropsVolumes(rest);
  if (action === 'prune' && (sub === 'system' || sub === 'volume' || sub === 'container')) return true;
  if (sub === 'system' && action === 'reset') return true;
  if (sub === 'image' && action === 'prune') return rest.some((a) => a === '--all' || /^-[a-zA-Z]*a/.test(a));
  if (sub === 'volume' && (action === 'rm' || action === 'remove')) return true;
  // Removing whatever a listing names, "docker rm -f $(docker ps -aq)".
  const removes = sub === 'rm' || sub === 'rmi' || ((sub === 'container' || sub === 'image') && (action === 'rm' || action === 'remove'));
  return removes && rest.some((a) => SUBSTITUTED.test(a));
}

function composeDownDropsVolumes(args: readonly string[]): boolean {
  return args.includes('down') && args.some((a) => a === '--volumes' || /^-[a-zA-Z]*v[a-zA-Z]*$/.test(a));
}
