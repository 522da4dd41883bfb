#!/usr/bin/env node
// web_search: the agents' web search, run through Bash inside the confinement.
//   web_search [--image .attachments/<file>]... "keywords"
// Asks the services whose keys are set, Baidu first, then Gemini, then Brave, and prints the first answer as
// numbered results. Exit 0 with results, 1 when no service answered (the reasons are printed), 2 on bad usage.
// Keys come from the environment and are never printed; base addresses too, so tests can use local mocks.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Measured on the file itself; base64 adds about a third, so an 8 MB picture makes a request of
 * nearly 11 MB.
 */
const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
const MAX_IMAGES = 3;
/**
 * Also serves as the list of accepted formats: an extension that is not a key here is refused. The
 * type sent to the service comes from the name, not the content.
 */
const IMAGE_TYPES = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif', '.heic': 'image/heic', '.heif': 'image/heif' };
/**
 * Sent to Baidu and Brave as the number wanted, and applied again when printing, which also limits
 * Gemini's sources.
 */
const RESULT_LIMIT = 8;

/**
 * Wrong arguments or an attachment that may not be sent; `main` prints the message and returns 2.
 */
class UsageError extends Error {}

/**
 * A variable that is unset or holds only spaces gives null, so callers can use `??` for defaults
 * and `!= null` for "configured".
 */
function env(name) {
  const v = process.env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

/**
 * Read through the same `env` as the keys sent to the services, so the trimmed text searched for
 * in the output is the text a service could echo.
 */
const secrets = ['BAIDU_API_KEY', 'GEMINI_API_KEY', 'BRAVE_API_KEY'].map(env).filter((v) => v != null);

/** Whatever a service sends back may echo the key; it never reaches the agent's output. */
function masked(text) {
  let out = String(text);
  // Splitting and joining takes the key literally and replaces each occurrence, with no escaping
  // of characters special to regular expressions.
  for (const s of secrets) out = out.split(s).join('***');
  return out;
}

/**
 * Sorts the arguments into pictures and keywords: `--image .attachments/a.png red kettle` gives
 * one image and the query "red kettle". An unknown option counts as a keyword.
 */
function parseArgs(argv) {
  const images = [];
  const words = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--image') {
      const p = argv[++i];
      if (p == null) throw new UsageError('--image needs a file under .attachments/');
      images.push(p);
    } else if (a.startsWith('--image=')) {
      images.push(a.slice('--image='.length));
    } else if (a === '--help' || a === '-h') {
      return { help: true, images, query: '' };
    } else if (a === '--') {
      // Everything after "--" is keywords, so even the text "--image" can be searched for.
      words.push(...argv.slice(i + 1));
      break;
    } else {
      words.push(a);
    }
  }
  if (images.length > MAX_IMAGES) throw new UsageError(`at most ${MAX_IMAGES} images per search`);
  return { help: false, images, query: words.join(' ').trim() };
}

/**
 * An attachment the user sent in this project: a relative path inside .attachments/ of the working folder,
 * a regular file after every link is resolved. Anything else is refused before it is read.
 */
function readAttachment(given, cwd = process.cwd()) {
  // Normalising first exposes a climb: ".attachments/../secret.png" becomes "secret.png" and fails
  // the prefix test, while ".attachments/a/../b.png" becomes ".attachments/b.png" and passes.
  const normal = path.posix.normalize(given.replace(/\\/g, '/'));
  if (path.isAbsolute(given) || !normal.startsWith('.attachments/') || normal.split('/').includes('..')) {
    throw new UsageError(`refused ${given}: only files under .attachments/ may be sent`);
  }
  // The folder is resolved as well, because the working folder may itself lie behind a link and
  // the resolved file path would then not start with the unresolved one.
  const root = fs.realpathSync(path.join(cwd, '.attachments'));
  let real;
  try {
    real = fs.realpathSync(path.join(cwd, normal));
  } catch {
    throw new UsageError(`no such attachment: ${normal}`);
  }
  // The text check above cannot see links; this one compares real locations. The separator at the
  // end keeps a sibling such as ".attachments-old" from matching.
  if (!real.startsWith(`${root}${path.sep}`)) throw new UsageError(`refused ${given}: it leads outside .attachments/`);
  // Takes the extension of the resolved file, so a link named x.png that points to notes.txt is
  // refused.
  const type = IMAGE_TYPES[path.extname(real).toLowerCase()];
  if (type == null) throw new UsageError(`${normal} is not a picture (png, jpg, webp, gif, heic)`);
  // O_NONBLOCK keeps the open from waiting for ever on a named pipe, and O_NOFOLLOW makes it fail
  // if the file was swapped for a link after it was resolved.
  const fd = fs.openSync(real, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | fs.constants.O_NOFOLLOW);
  try {
    // Type and size are checked on the open descriptor, so they describe the same file that is
    // read below, even if the path changes meanwhile.
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new UsageError(`${normal} is not a regular file`);
    if (st.size > MAX_IMAGE_BYTES) throw new UsageError(`${normal} is larger than ${MAX_IMAGE_BYTES / 1024 / 1024} MB`);
    return { name: normal, type, data: fs.readFileSync(fd).toString('base64') };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A failure whose message is ready to show beside the service's name; `main` labels other errors
 * as unexpected.
 */
class ServiceError extends Error {}

/**
 * Sends one request and returns the parsed JSON. An unreachable service, an error status or an
 * unreadable body becomes a ServiceError, which lets `main` move on to the next service.
 */
async function request(url, init) {
  const timeoutMs = Number(env('WEB_SEARCH_TIMEOUT_MS') ?? 20000);
  let res;
  try {
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  } catch (e) {
    if (e?.name === 'TimeoutError') throw new ServiceError(`no answer within ${Math.round(timeoutMs / 1000)} s`);
    // fetch hides the low-level reason, such as ECONNREFUSED, in `cause`, so that is preferred
    // over its general message.
    throw new ServiceError(`could not reach the service (${e?.cause?.code ?? e?.message ?? 'network error'})`);
  }
  const text = await res.text();
  if (!res.ok) {
    let detail = text.slice(0, 200);
    try {
      const body = JSON.parse(text);
      // Services put their error text in different places; the first one present is used, else the
      // first 200 characters of the body.
      detail = body?.error?.message ?? body?.message ?? body?.error_msg ?? detail;
    } catch {
      // a plain-text error body stands as it is
    }
    const hint = res.status === 401 || res.status === 403 ? ' (the API key was refused)' : res.status === 429 ? ' (rate limited or out of quota)' : '';
    // Line breaks are folded into spaces because each failure is later printed as one line, for
    // example "HTTP 401 (the API key was refused): invalid key".
    throw new ServiceError(`HTTP ${res.status}${hint}: ${String(detail).replace(/\s+/g, ' ').trim()}`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new ServiceError('the answer was not JSON');
  }
}

/**
 * The order of this list is the fallback order. Each `search` resolves to objects with title, url
 * and snippet, returns an empty array when nothing was found, and throws when the service failed.
 */
const services = [
  {
    id: 'baidu',
    label: 'Baidu Qianfan AI Search',
    keyName: 'BAIDU_API_KEY',
    takesImages: false,
    async search(key, query) {
      const base = env('WEB_SEARCH_BAIDU_BASE_URL') ?? 'https://qianfan.baidubce.com';
      const body = await request(`${base}/v2/ai_search/web_search`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}`, 'x-appbuilder-authorization': `Bearer ${key}` },
        body: JSON.stringify({ messages: [{ role: 'user', content: query }], search_source: 'baidu_search_v2', resource_type_filter: [{ type: 'web', top_k: RESULT_LIMIT }] }),
      });
      // An HTTP 200 answer can still carry an error code here; 0 counts as success as a number or
      // as text.
      if (body?.code != null && body.code !== 0 && body.code !== '0') throw new ServiceError(`error ${body.code}: ${body.message ?? 'no message'}`);
      return (Array.isArray(body?.references) ? body.references : []).map((r) => ({ title: r.title, url: r.url, snippet: r.content ?? r.snippet }));
    },
  },
  {
    id: 'gemini',
    label: 'Google Gemini (grounded search)',
    keyName: 'GEMINI_API_KEY',
    takesImages: true,
    async search(key, query, images) {
      const base = env('WEB_SEARCH_GEMINI_BASE_URL') ?? 'https://generativelanguage.googleapis.com';
      const model = env('WEB_SEARCH_GEMINI_MODEL') ?? 'gemini-2.5-flash';
      // The query can be empty only when there is a picture, since `main` refuses a call with
      // neither; the model then gets a question about the image.
      const parts = [{ text: `Search the web and answer briefly with sources: ${query || 'what is shown in the image?'}` }];
      for (const img of images) parts.push({ inline_data: { mime_type: img.type, data: img.data } });
      const body = await request(`${base}/v1beta/models/${encodeURIComponent(model)}:generateContent`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-goog-api-key': key },
        body: JSON.stringify({ contents: [{ role: 'user', parts }], tools: [{ google_search: {} }] }),
      });
      const candidate = body?.candidates?.[0];
      // The model may split its answer over several parts, which are joined into one text.
      const answer = (candidate?.content?.parts ?? []).map((p) => p?.text ?? '').join('').trim();
      const chunks = candidate?.groundingMetadata?.groundingChunks ?? [];
      const results = chunks.filter((c) => c?.web?.uri != null).map((c) => ({ title: c.web.title, url: c.web.uri, snippet: '' }));
      if (results.length === 0 && answer === '') return [];
      // Sources come without text of their own, so the whole answer is placed under the first one.
      if (results.length > 0 && answer !== '') results[0].snippet = answer;
      // An answer without sources is still worth printing: it becomes a single result whose empty
      // address `format` leaves out.
      return results.length > 0 ? results : [{ title: 'Answer (no sources returned)', url: '', snippet: answer }];
    },
  },
  {
    id: 'brave',
    label: 'Brave Search API',
    keyName: 'BRAVE_API_KEY',
    takesImages: false,
    async search(key, query) {
      const base = env('WEB_SEARCH_BRAVE_BASE_URL') ?? 'https://api.search.brave.com';
      const url = `${base}/res/v1/web/search?${new URLSearchParams({ q: query, count: String(RESULT_LIMIT) })}`;
      const body = await request(url, { headers: { accept: 'application/json', 'x-subscription-token': key } });
      return (body?.web?.results ?? []).map((r) => ({ title: r.title, url: r.url, snippet: r.description }));
    },
  },
];

/**
 * Makes service text fit on one line: "Rain in <b>Berlin</b>" becomes "Rain in Berlin", and a
 * missing value becomes an empty text.
 */
function strip(text) {
  return String(text ?? '').replace(/<[^>]+>/g, '').replace(/\s+/g, ' ').trim();
}

function format(service, query, results, notes) {
  const lines = [`Web search results for "${query}" (from ${service.label}):`];
  for (const note of notes) lines.push(`Note: ${note}`);
  results.slice(0, RESULT_LIMIT).forEach((r, i) => {
    lines.push('', `${i + 1}. ${strip(r.title) || '(untitled)'}`);
    if (r.url) lines.push(`   ${r.url}`);
    const snippet = strip(r.snippet);
    if (snippet !== '') lines.push(`   ${snippet.length > 600 ? `${snippet.slice(0, 600)}…` : snippet}`);
  });
  // Masking is done on the finished text, so it covers titles, addresses, snippets and the notes
  // about failed services alike.
  return masked(`${lines.join('\n')}\n`);
}

/**
 * Returns the exit code and does not exit itself. It tries the services one at a time and stops at
 * the first that gives results.
 */
async function main(argv) {
  let args;
  try {
    args = parseArgs(argv);
  } catch (e) {
    process.stderr.write(`web_search: ${e.message}\n`);
    return 2;
  }
  if (args.help) {
    process.stdout.write('usage: web_search [--image .attachments/<file>] "keywords"\n');
    return 0;
  }
  if (args.query === '' && args.images.length === 0) {
    process.stderr.write('web_search: give the keywords to search for, e.g. web_search "weather Berlin"\n');
    return 2;
  }
  let images;
  try {
    // All pictures are read before any service is asked, so one refused attachment means nothing
    // is sent.
    images = args.images.map((p) => readAttachment(p));
  } catch (e) {
    process.stderr.write(`web_search: ${e instanceof UsageError ? e.message : `could not read the image: ${e.message}`}\n`);
    return 2;
  }
  const configured = services.filter((s) => env(s.keyName) != null);
  if (configured.length === 0) {
    process.stderr.write('web_search: Web search is not set up: no search API key is configured (Baidu, Gemini or Brave). The user can add one in the app under Settings → Web search.\n');
    return 1;
  }
  // With a picture, a service that can look at it goes first; the order among the rest stays fixed.
  const order = images.length > 0 ? [...configured.filter((s) => s.takesImages), ...configured.filter((s) => !s.takesImages)] : configured;
  const failures = [];
  // The first service that answered but found nothing. It turns the end result into "No web
  // results" with exit code 0, even if other services failed.
  let answeredEmpty = null;
  for (const service of order) {
    const notes = [];
    if (images.length > 0 && !service.takesImages) {
      // A service that takes only text has nothing to search for here, so it is skipped without a
      // request and the reason is kept.
      if (args.query === '') {
        failures.push(`${service.label}: it cannot search by image, and no keywords were given`);
        continue;
      }
      notes.push(`${service.label} cannot look at pictures; the image was not sent, only the keywords.`);
    }
    try {
      const results = await service.search(env(service.keyName), args.query, service.takesImages ? images : []);
      if (results.length === 0) {
        answeredEmpty ??= service;
        failures.push(`${service.label}: no results`);
        continue;
      }
      // Earlier failures go along as notes, so a result from Brave still shows why Baidu and
      // Gemini gave none.
      process.stdout.write(format(service, args.query, results, [...failures.map((f) => `tried first: ${f}`), ...notes]));
      return 0;
    } catch (e) {
      failures.push(`${service.label}: ${e instanceof ServiceError ? e.message : `unexpected failure (${e?.message ?? e})`}`);
    }
  }
  if (answeredEmpty != null) {
    process.stdout.write(`No web results for "${args.query}" (asked ${answeredEmpty.label}).\n`);
    return 0;
  }
  process.stderr.write(masked(`web_search: Web search failed.\n${failures.map((f) => `- ${f}`).join('\n')}\n`));
  return 1;
}

// Setting the exit code, and not calling `process.exit`, lets output still being written to a pipe
// finish.
process.exitCode = await main(process.argv.slice(2));
