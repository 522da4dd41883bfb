import type { DangerKind } from './danger_kind';
import { isHelpOrDryRun, partsOf, verbWords } from './dangerous_subcommands';

const TEXT_PROGRAMS = new Set(['echo', 'printf', 'grep', 'egrep', 'rg', 'ag', 'cat', 'less', 'head', 'tail', 'sed', 'awk', 'jq', 'ls', 'find', 'man', 'which', 'git']);

/**
 * Whether a call publishes or makes public: a package, crate, gem, image or release put on a registry
 * ("npm publish", "cargo publish", "twine upload", "gem push", "docker push"), a repository or gist made
 * public, a bucket or object given a public ACL, or a local port opened to the internet by a tunnel.
 */
export function judgeExposure(name: string, args: readonly string[]): DangerKind | null {
  if (TEXT_PROGRAMS.has(name)) return null;
  if (!TUNNELS.has(name) && !RELEASERS.has(name) && name !== 'cloudflared' && name !== 'tailscale' && !args.some(mayExpose)) return null;
  if (args.some(isHelpOrDryRun)) return null;
  if (makesPublic(name, args)) return 'makesPublic';
  return publishes(name, args) ? 'publishes' : null;
}

// What a word must hold before it is read for publishing or exposing.
const MAY_EXPOSE = /publish|push|upload|public|allusers|allauthenticated|acl|private|visibility|release|deploy|^-p$/i;
// (A function of its own, not a new closure for each command.)
const mayExpose = (word: string): boolean => MAY_EXPOSE.test(word);

// Programs whose "push" or "upload" puts a package or image on a registry.
const REGISTRY_PUSHERS = new Set(['twine', 'gem', 'nuget', 'pod', 'helm', 'docker', 'podman', 'nerdctl', 'buildah', 'skopeo', 'crane', 'oras', 'conan', 'vsce', 'ovsx', 'jfrog']);
const RELEASERS = new Set(['semantic-release', 'release-it', 'np', 'goreleaser', 'changeset', 'lerna']);

function publishes(name: string, args: readonly string[]): boolean {
  const verbs = verbWords(args);
  const parts = verbs.flatMap(partsOf);
  if (parts.includes('publish') && !parts.includes('local') && !parts.includes('unpublish')) return true;
  if ((REGISTRY_PUSHERS.has(name) || verbs.slice(0, 2).some((v) => REGISTRY_PUSHERS.has(v))) && verbs.slice(0, 3).some((v) => v === 'push' || v === 'upload')) return true;
  if ((name === 'docker' || name === 'podman') && args[0] === 'buildx' && args.includes('--push')) return true;
  if (name === 'gh' && verbs[0] === 'release' && (verbs[1] === 'create' || verbs[1] === 'upload')) return true;
  if ((name === 'mvn' || name === 'mvnw') && verbs.includes('deploy')) return true;
  if (RELEASERS.has(name)) return !(name === 'changeset' && verbs[0] !== 'publish') && !(name === 'goreleaser' && verbs[0] !== 'release' && verbs.length > 0);
  return false;
}

const PUBLIC_VALUE = /^(?:public|public-read|public-read-write|publicread|blob|container|true)$/i;
const PUBLIC_OPTION = /^--?(?:visibility|acl|canned-acl|x-amz-acl|public-access|default-acl|a)$/;
const TUNNELS = new Set(['ngrok', 'lt', 'localtunnel', 'bore', 'zrok', 'pinggy']);

function makesPublic(name: string, args: readonly string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--public' || /^--public=(?:true|1|yes)$/i.test(a)) return true;
    if (/(?:^|[=:,\s])(?:allUsers|AllUsers|allAuthenticatedUsers|AllAuthenticatedUsers)(?:$|[:,\s])|acs\.amazonaws\.com\/groups\/global\/All/.test(a)) return true;
    if (/^(?:--?(?:visibility|acl|canned-acl|public-access)=|visibility=)(?:public\S*|blob|container)$/i.test(a) || /^(?:private|--private)=false$/i.test(a)) return true;
    if (PUBLIC_OPTION.test(a) && args[i + 1] != null && PUBLIC_VALUE.test(args[i + 1]) && (a !== '-a' || name === 'gsutil') && (args[i + 1] !== 'true' || a === '--public-access')) return true;
    if (/^--allow-blob-public-access(?:=true)?$/.test(a) && args[i + 1] !== 'false') return true;
  }
  if (name === 'gh' && args[0] === 'gist' && args[1] === 'create' && args.some((a) => a === '-p')) return true;
  if (TUNNELS.has(name)) return args.length > 0 && !/^(?:-{0,2}version|-v|help|config|authtoken|update|diagnose|completion|service|api)$/.test(args[0]);
  if (name === 'cloudflared') return args.includes('tunnel') && args.some((a) => a === '--url' || a.startsWith('--url=') || a === 'run');
  if (name === 'tailscale') return args[0] === 'funnel' && args[1] !== 'status' && args[1] !== 'reset';
  return false;
}

// Files and folders whose content signs in somewhere: keys, cloud and cluster credentials, tokens, the project's .env.
const SECRET_PATH =
  /(?:^|\/)(?:\.ssh|\.aws|\.gnupg|\.kube|\.azure|\.docker|\.config\/gcloud|\.config\/gh|\.password-store|\.vault-token|\.netrc|\.pgpass|\.npmrc|\.pypirc|\.git-credentials|\.my\.cnf|\.terraform\.d)(?:\/|$)|(?:^|\/)\.env(?:\.(?!example\b|sample\b|template\b|dist\b|defaults?\b)[\w.-]+)?$|(?:^|\/)(?:id_(?:rsa|dsa|ecdsa|ed25519)|[\w.-]+\.(?:pem|key|p12|pfx|jks|keystore)|credentials(?:\.json)?|service[-_]account[\w.-]*\.json|secrets?\.(?:json|ya?ml|toml|env))$|^\/etc\/(?:shadow|gshadow|sudoers)$|^\/proc\/(?:self|\d+|\*)\/environ$/;

/** Whether a word names a secret file or folder: "~/.ssh", "$HOME/.aws/credentials", ".env", "@.env", "key=@id_rsa". A public key is none. */
export function namesSecret(word: string): boolean {
  // An option's value ("--post-file=.env"), a form field's file ("key=@id_rsa"), a file read by "@".
  const value = /^--?[\w-]+=/.test(word) ? word.slice(word.indexOf('=') + 1) : word;
  const path = value.replace(/^[\w-]*=?@/, '').replace(/^[<]/, '').replace(/\/+$/, '');
  if (path.length === 0 || /\.pub$|known_hosts$|\/config\.example$/.test(path)) return false;
  return SECRET_PATH.test(path) || /^(?:~|\$HOME|\$\{HOME\})$/.test(path);
}

/** A command that prints the whole environment: "env", "printenv", "set", "export -p", "declare -x". */
export function dumpsEnvironment(words: readonly string[]): boolean {
  const name = words[0]?.slice(words[0].lastIndexOf('/') + 1);
  const rest = words.slice(1);
  if (name === 'env') return rest.every((w) => w.startsWith('-') || /^[A-Za-z_]\w*=/.test(w));
  if (name === 'printenv' || name === 'set' || name === 'compgen') return rest.every((w) => w.startsWith('-'));
  if (name === 'export' || name === 'declare' || name === 'typeset') return rest.length > 0 && rest.every((w) => /^-[a-zA-Z]*[px]/.test(w));
  return false;
}

const RAW_SENDERS = new Set(['nc', 'ncat', 'netcat', 'socat', 'telnet', 'scp', 'sftp', 'ftp', 'lftp', 'tftp', 'mail', 'mailx', 'sendmail', 'mutt', 'msmtp', 'wormhole', 'croc', 'ffsend', 'transfer', 'ssh']);

/** Whether a call sends what it is given (its operands or its input) to another machine. */
export function isNetworkSender(name: string, args: readonly string[]): boolean {
  if (RAW_SENDERS.has(name)) return true;
  switch (name) {
    case 'curl':
      return args.some((a) => /^(?:-[a-zA-Z]*[dFT]|--data(?:-\w+)?|--form(?:-string)?|--upload-file|--json)$/.test(a) || /^--(?:data|form|upload-file|json)[\w-]*=/.test(a) || /^-[dFT]./.test(a));
    case 'wget':
      return args.some((a) => /^--(?:post|body)-(?:data|file)/.test(a));
    case 'http':
    case 'https':
    case 'xh':
    case 'xhs':
      return args.length > 0;
    case 'openssl':
      return args[0] === 's_client';
    case 'rsync':
    case 'rclone':
      return args.some((a) => !a.startsWith('-') && /^(?:[\w.-]+@)?[\w.-]+:(?!\/\/)|^rsync:\/\//.test(a)) || (name === 'rclone' && /^(?:copy|copyto|sync|move|moveto|rcat)$/.test(args[0] ?? ''));
    case 'aws':
      return args[0] === 's3' && /^(?:cp|mv|sync)$/.test(args[1] ?? '');
    case 'gsutil':
      return args.some((a) => a === 'cp' || a === 'mv' || a === 'rsync');
    case 'gcloud':
      return args.includes('storage') && args.some((a) => a === 'cp' || a === 'rsync');
    case 'az':
      return args.includes('upload') || args.includes('upload-batch');
    case 'gh':
      return (args[0] === 'gist' && (args[1] === 'create' || args[1] === 'edit')) || (args[0] === 'release' && args[1] === 'upload');
    default:
      return false;
  }
}
