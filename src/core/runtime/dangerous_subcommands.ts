import type { DangerKind } from './danger_kind';

/**
 * What a program's own subcommands and flags ask, whatever the program: a verb that deletes, drops, destroys,
 * purges, wipes, resets, flushes, zaps, truncates or uninstalls, or one that rolls everything back. Each word
 * is read as its parts ("migrate:fresh", "db:drop", "ecto.reset", "delete-db-instance", "dropDatabase"), so
 * a program nobody listed is judged by what its words say. Reads, plans, dry runs and help stay quiet, and so
 * do deletes of one thing that is rebuilt anyway (a pod, a container, a cache) and a package manager
 * removing a named dependency.
 */
export function judgeSubcommands(name: string, args: readonly string[], fed: boolean): DangerKind | null {
  if (WORDS_ARE_DATA.has(name) || args.length === 0) return null;
  // Most commands hold no word of the kind at all: one look at them all settles it.
  if (!args.some(mayAsk)) return null;
  if (args.some(isHelpOrDryRun) || (DRY_RUN_SHORT.get(name) ?? []).some((flag) => args.some((a) => shortGroupHas(a, flag)))) return null;
  const verbs = verbWords(args);
  const leading = leadingVerb(verbs);
  if (leading === 'read') return null;
  const parts = args.flatMap(partsOf);
  const allParts = new Set([name, ...parts.map((p) => p.toLowerCase())]);
  const targets = new Set(verbs.flatMap(partsOf).concat(args.filter((a) => !a.startsWith('-')).flatMap(partsOf)).map((p) => p.toLowerCase()));
  const broad = fed || args.some(isBroad);
  // A package manager's "-r" reads a requirements file: only "--all" or names fed from elsewhere make its removal broad.
  const broadPackages = fed || args.includes('--all');
  const packages = PACKAGE_MANAGERS.has(name);
  const cloud = CLOUD_TOOLS.has(name) || [...allParts].some((p) => CLOUD_NOUNS.has(p));
  const dataContext = DATABASE_TOOLS.has(name) || [...allParts].some((p) => DATABASE_NOUNS.has(p));
  // A pod or a cache is rebuilt on its own, unless the words also name what holds data ("container clusters").
  const ephemeral = [...targets].some((p) => EPHEMERAL_NOUNS.has(p)) && ![...targets].some((p) => CLOUD_NOUNS.has(p) || DATABASE_NOUNS.has(p));

  let found: 'strong' | 'delete' | 'back' | null = null;
  for (const word of verbs) {
    for (const part of partsOf(word)) {
      const kind = verbKind(part);
      if ((kind === 'fresh' || kind === 'reset' || kind === 'clean') && (dataContext || (kind === 'reset' && cloud))) found = 'strong';
      else if (kind === 'strong' || kind === 'delete') found = found === 'strong' ? found : kind;
      else if (kind === 'back' && found == null) found = 'back';
    }
  }
  // Flags that delete or drop on their own ("--delete", "--accept-data-loss", "--force-reset", "--zap-all").
  const flag = args.map(flagVerb).find((f) => f != null) ?? null;

  if (found === 'strong') {
    if (ephemeral && !broad) return null;
    if (packages && verbIsPackageRemoval(verbs)) return broadPackages ? 'deletesData' : null;
    return strongKind(name, allParts, dataContext, cloud, verbs);
  }
  if (found === 'delete') {
    if (packages) return broadPackages ? 'deletesData' : null;
    if (ephemeral && !broad) return null;
    if (DISK_TOOLS.has(name)) return 'wipesDisk';
    if (cloud) return 'deletesCloudResources';
    return 'deletesData';
  }
  // A schema tool told to push or sync its schema by force drops what no longer fits ("drizzle-kit push --force").
  if (DATABASE_TOOLS.has(name) && verbs.some((v) => /^(?:push|sync)$/i.test(v)) && args.some((a) => a === '--force' || a === '-f' || a === '--yes')) return 'resetsDatabase';
  if (found === 'back' && (broad || args.some(isEverythingMarker) || verbs.some((v) => partsOf(v).some((p) => /^all$/i.test(p))))) return 'resetsDatabase';
  if (flag != null && !(flag === 'delete' && ephemeral)) {
    if (DISK_TOOLS.has(name)) return 'wipesDisk';
    if (flag === 'dataLoss' || dataContext) return dataContext ? 'resetsDatabase' : 'deletesData';
    return cloud ? 'deletesCloudResources' : 'deletesData';
  }
  return null;
}

// (A function of its own, not a new closure for each command.)
const mayAsk = (word: string): boolean => MAY_ASK.test(word);
// Every stem below, loosely: what a word must hold before it is read in parts.
const MAY_ASK = /clean|drop|destroy|purge|wipe|reset|flush|zap|truncat|nuke|eras|obliterat|teardown|del|rm|remov|uninstall|deinit|terminat|deprovision|decommission|regist|rollback|downgrade|undo|unapply|down|migrat|revert|rewind|fresh|loss|push|sync|zero|base|^0$|=0+$/i;

// Programs whose words are text, patterns or file names: a "drop" there is no verb of theirs.
const WORDS_ARE_DATA = new Set([
  'echo', 'printf', 'grep', 'egrep', 'fgrep', 'rg', 'ag', 'ack', 'cat', 'bat', 'less', 'more', 'head', 'tail', 'ls', 'tree', 'sed', 'awk', 'gawk', 'jq', 'yq',
  'wc', 'sort', 'uniq', 'cut', 'tr', 'touch', 'mkdir', 'rmdir', 'cp', 'mv', 'ln', 'rm', 'unlink', 'diff', 'cmp', 'test', '[', '[[', 'vim', 'vi', 'nvim', 'nano', 'emacs',
  'code', 'open', 'xdg-open', 'man', 'which', 'whereis', 'type', 'file', 'stat', 'tee', 'xxd', 'hexdump', 'od', 'base64', 'tar', 'zip', 'unzip', 'gzip',
  'gunzip', 'xz', 'chmod', 'chown', 'chgrp', 'du', 'df', 'realpath', 'readlink', 'basename', 'dirname', 'pwd', 'cd', 'pushd', 'popd', 'export', 'unset',
  'alias', 'read', 'true', 'false', 'sleep', 'date', 'kill', 'ps', 'top', 'htop', 'history', 'git', 'find', 'fd', 'locate', 'column', 'fmt', 'fold', 'rev',
  'nl', 'paste', 'join', 'comm', 'split', 'csplit', 'shuf', 'seq', 'yes', 'say', 'notify-send', 'logger', 'wall', 'write', 'figlet', 'cowsay', 'md5sum',
  'sha1sum', 'sha256sum', 'shasum', 'cksum', 'iconv', 'dos2unix', 'unix2dos', 'strings', 'envsubst', 'gettext', 'ruff', 'eslint', 'prettier', 'tsc', 'mypy',
  'pytest', 'jest', 'vitest', 'mocha', 'curl', 'wget', 'http', 'https', 'xh', 'dd', 'docker', 'podman', 'nerdctl', 'rsync', 'scp', 'ssh', 'crontab',
  'systemctl', 'service', 'launchctl', 'iptables', 'ip6tables', 'nft', 'ufw', 'truncate', 'shred',
]);

// "-n" means a dry run only for these; elsewhere it is a name or a namespace.
const DRY_RUN_SHORT: ReadonlyMap<string, readonly string[]> = new Map([
  ['rclone', ['n']],
  ['make', ['n']],
  ['apt', ['s']],
  ['apt-get', ['s']],
  ['rsync', ['n']],
]);

export function isHelpOrDryRun(arg: string): boolean {
  const a = arg.toLowerCase();
  if (/^--?dry-?_?run(?:=(?:true|client|server|all|1|yes))?$/.test(a)) return true;
  return /^(?:--help|-h|help|--what-?if|-whatif|--simulate|--pretend|--noop|--preview|--plan-only|--check-only)$/.test(a);
}

function shortGroupHas(arg: string, letter: string): boolean {
  return /^-[a-zA-Z]+$/.test(arg) && arg.slice(1).includes(letter);
}

/** The words that can be the program's subcommands: the first few words that are no option, path or value. */
export function verbWords(args: readonly string[]): string[] {
  const words: string[] = [];
  for (const a of args.slice(0, 10)) {
    if (a === '--') break;
    if (a.startsWith('-') || a.includes('/') || a.includes('=') || FILE_NAME.test(a) || !/^[A-Za-z][\w:.-]*$/.test(a)) continue;
    words.push(a);
    if (words.length === 4) break;
  }
  return words;
}

// A name ending in a file's extension ("delete.sql", "reset_db.py") names a file, not what to do.
const FILE_NAME = /\.(?:[jt]sx?|mjs|cjs|py|rb|php|go|rs|java|kt|c|h|cc|cpp|cs|sh|bash|zsh|sql|json|ya?ml|toml|ini|cfg|conf|txt|md|rst|csv|tsv|log|xml|html?|css|lock|env|db|sqlite3?|gz|zip|tar|tgz|png|jpe?g|gif|svg|pdf)$/i;

/** Whether the first verb among the words reads (get, list, describe, plan, diff ...): then nothing is changed. */
function leadingVerb(verbs: readonly string[]): 'read' | 'other' | null {
  for (const word of verbs) {
    const parts = partsOf(word).map((p) => p.toLowerCase());
    if (READ_VERBS.has(parts[0])) return 'read';
    if (parts.some((p) => verbKind(p) != null)) return 'other';
  }
  return null;
}

const READ_VERBS = new Set([
  'get', 'list', 'ls', 'describe', 'status', 'show', 'view', 'info', 'inspect', 'diff', 'plan', 'explain', 'help', 'search',
  'check', 'validate', 'lint', 'preview', 'print', 'dump', 'export', 'cat', 'top', 'watch', 'wait', 'version', 'whoami', 'doctor', 'verify', 'outdated',
  'audit', 'why', 'find', 'read', 'fetch', 'pull', 'download', 'count', 'lookup',
]);

/** A word's parts: split at ":", ".", "-", "_", "/" and at a lower-to-upper case step ("dropDatabase"). */
export function partsOf(word: string): string[] {
  const bare = word.replace(/^-+/, '').split('=')[0];
  return bare
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .split(/[\s:._/-]+/)
    .filter((p) => p.length > 0)
    .map((p) => p.toLowerCase());
}

const STRONG_STEMS = ['drop', 'destroy', 'purge', 'wipe', 'resetdb', 'flush', 'zap', 'truncate', 'nuke', 'erase', 'obliterate', 'teardown'];
const DELETE_STEMS = ['delete', 'del', 'rm', 'remove', 'uninstall', 'deinit', 'terminate', 'deprovision', 'decommission', 'unregister', 'deregister'];
const BACK_STEMS = ['rollback', 'downgrade', 'undo', 'unapply', 'down', 'migrate', 'revert', 'rewind'];
// What may follow a verb inside one part: "flushall", "dropdb", "deleteall", "resets".
const STEM_TAIL = /^(?:s|es|ed|all|db|database|databases|everything|table|tables|schema|user|users|bucket|buckets|keys)?$/;

// "reset" alone resets many things that come back ("nx reset" clears a cache); it counts where data or a cloud
// is named, as do "fresh" and "clean" ("migrate:fresh", "flyway clean").
function verbKind(part: string): 'strong' | 'delete' | 'back' | 'fresh' | 'reset' | 'clean' | null {
  const p = part.toLowerCase();
  if (p === 'fresh' || p === 'refresh') return 'fresh';
  if (p === 'reset' || p === 'resets') return 'reset';
  if (p === 'clean') return 'clean';
  if (STRONG_STEMS.some((s) => p.startsWith(s) && STEM_TAIL.test(p.slice(s.length))) || /^db(?:drop|reset|wipe|flush)$/.test(p)) return 'strong';
  if (DELETE_STEMS.some((s) => p.startsWith(s) && STEM_TAIL.test(p.slice(s.length)))) return 'delete';
  if (BACK_STEMS.includes(p)) return 'back';
  return null;
}

/** A flag that destroys by itself: "--delete", "--purge", "--drop-database", "--accept-data-loss", "--zap-all". */
function flagVerb(arg: string): 'delete' | 'strong' | 'dataLoss' | null {
  if (!arg.startsWith('--') && !/^-[a-z]{3,}/.test(arg)) return null;
  const parts = partsOf(arg);
  if (parts[0] === 'no' || parts[0] === 'keep' || parts[0] === 'skip') return null;
  if (parts.includes('data') && parts.includes('loss')) return 'dataLoss';
  if (parts.some((p) => EPHEMERAL_NOUNS.has(p) || p === 'branch' || p === 'orphans')) return null;
  if (parts.some((p) => STRONG_STEMS.some((s) => p === s || p === `${s}all`)) || (parts.includes('force') && parts.includes('reset'))) return 'strong';
  if (parts[0] === 'delete') return 'delete';
  return null;
}

function isBroad(arg: string): boolean {
  return /^(?:--?all(?:-[\w-]+)?|-A|--everything|--prefix|--recursive|-[a-zA-Z]*[rR]|\*|)$/.test(arg);
}

/** Words that send a rollback all the way: to nothing, the base, zero, or every step. */
function isEverythingMarker(arg: string): boolean {
  return /^(?:zero|base|all|--?all|0|fresh|--to=0|(?:version|target|to|step)=0+)$/i.test(arg);
}

function verbIsPackageRemoval(verbs: readonly string[]): boolean {
  return verbs.some((v) => /^(?:purge|remove|uninstall|rm|un|erase)$/i.test(v));
}

function strongKind(name: string, parts: ReadonlySet<string>, dataContext: boolean, cloud: boolean, verbs: readonly string[]): DangerKind {
  if (DISK_TOOLS.has(name) || parts.has('disk') || parts.has('partition')) return 'wipesDisk';
  const verbParts = verbs.flatMap(partsOf);
  const resets = verbParts.some((p) => /^(?:reset|flush|wipe|fresh|refresh|flushall|flushdb)$/.test(p));
  if (dataContext && resets) return 'resetsDatabase';
  if (cloud && !dataContext) return 'deletesCloudResources';
  if (dataContext) return verbParts.some((p) => p.startsWith('drop') || p === 'truncate' || p === 'purge') ? 'deletesData' : 'resetsDatabase';
  return cloud ? 'deletesCloudResources' : 'deletesData';
}

const PACKAGE_MANAGERS = new Set([
  'npm', 'pnpm', 'yarn', 'bun', 'pip', 'pip3', 'pipx', 'uv', 'poetry', 'pdm', 'rye', 'conda', 'mamba', 'micromamba', 'cargo', 'gem', 'bundle', 'bundler',
  'composer', 'brew', 'apt', 'apt-get', 'dnf', 'yum', 'pacman', 'zypper', 'apk', 'port', 'choco', 'scoop', 'winget', 'snap', 'flatpak', 'nix-env',
  'rustup', 'nvm', 'fnm', 'volta', 'pyenv', 'rbenv', 'asdf', 'mise', 'sdk', 'go', 'dotnet', 'nuget', 'pub', 'dart', 'flutter', 'mix', 'opam', 'cabal',
  'stack', 'luarocks', 'cpanm', 'code', 'vsce', 'helmfile',
]);

const CLOUD_TOOLS = new Set([
  'aws', 'gcloud', 'gsutil', 'bq', 'az', 'doctl', 'flyctl', 'fly', 'heroku', 'vercel', 'netlify', 'firebase', 'supabase', 'railway', 'render', 'linode-cli',
  'hcloud', 'oci', 'ibmcloud', 'scw', 'vultr-cli', 'exo', 'kubectl', 'kubeadm', 'oc', 'helm', 'eksctl', 'kind', 'k3d', 'minikube', 'terraform', 'tofu', 'terragrunt',
  'pulumi', 'cdk', 'cdktf', 'serverless', 'sls', 'sam', 'wrangler', 'gh', 'glab', 'rclone', 'mc', 's3cmd', 'b2', 'consul', 'vault', 'nomad',
  'stripe', 'twilio', 'auth0', 'okta', 'cf', 'kn', 'argocd', 'flux', 'ansible', 'vagrant', 'multipass', 'lxc', 'virsh', 'openstack', 'nova', 'mongocli',
  'neonctl', 'pscale', 'turso', 'upstash',
]);
const CLOUD_NOUNS = new Set([
  'instance', 'instances', 'cluster', 'clusters', 'bucket', 'buckets', 'stack', 'stacks', 'vpc', 'subnet', 'droplet', 'droplets', 'vm', 'vms', 'ec2', 's3',
  'rds', 'lambda', 'dynamodb', 'namespace', 'namespaces', 'pvc', 'pv', 'persistentvolumeclaim', 'persistentvolumeclaims', 'deployment', 'statefulset',
]);

const DATABASE_TOOLS = new Set([
  'prisma', 'drizzle-kit', 'alembic', 'knex', 'sequelize', 'sequelize-cli', 'typeorm', 'flyway', 'liquibase', 'dbmate', 'goose', 'migrate', 'atlas', 'sqitch',
  'supabase', 'rails', 'rake', 'mix', 'manage', 'manage.py', 'django-admin', 'artisan', 'ef', 'dotnet-ef', 'diesel', 'sqlx', 'refinery', 'mikro-orm',
  'redis-cli', 'valkey-cli', 'psql', 'mysql', 'mongosh', 'mongo', 'sqlite3', 'dropdb', 'createdb', 'pg_restore', 'mysqladmin', 'influx', 'etcdctl',
  'cqlsh', 'neo4j-admin', 'cypher-shell', 'memcached', 'kafka-topics', 'kafka-topics.sh', 'console', 'hasura', 'payload', 'strapi', 'medusa', 'keystone',
]);
const DATABASE_NOUNS = new Set([
  'db', 'database', 'databases', 'schema', 'schemas', 'migrate', 'migrations', 'migration', 'ecto', 'pg', 'sql', 'mysql', 'postgres', 'postgresql', 'redis',
  'mongo', 'firestore', 'table', 'tables', 'keyspace', 'collection', 'collections', 'data', 'datastore', 'dynamodb', 'rds', 'index', 'indices', 'topic',
  'topics', 'queue', 'queues', 'flyway', 'liquibase', 'doctrine', 'seed', 'storage', 'kv', 'd1', 'r2',
]);
// Things deleted every day because they come back on their own.
const EPHEMERAL_NOUNS = new Set(['pod', 'pods', 'po', 'job', 'jobs', 'container', 'containers', 'cache', 'caches', 'tmp', 'temp', 'artifact', 'artifacts', 'session', 'sessions', 'lock', 'pidfile']);

const DISK_TOOLS = new Set(['sgdisk', 'gdisk', 'sfdisk', 'fdisk', 'cfdisk', 'parted', 'diskutil', 'diskpart', 'blkdiscard', 'wipefs', 'hdparm', 'nvme', 'cryptsetup', 'lvremove', 'vgremove', 'pvremove', 'zpool', 'zfs', 'btrfs', 'mdadm']);
