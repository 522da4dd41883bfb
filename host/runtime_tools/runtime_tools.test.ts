/*
 * Runs the web_search and maps command-line tools as child processes and checks their exit codes,
 * their output and the requests they send. A test fills `answers` with replies keyed by URL
 * prefix, hands the loopback server's address to the tool through environment variables, then
 * compares the tool's result with the requests collected in `seen`. The server is shared by the
 * whole run, while `seen`, `answers` and the working folder are renewed before each test, so tests
 * must run one after another.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

/**
 * The tools are looked up beside this test, so they are found whichever folder the test run starts
 * from.
 */
const TOOLS = path.dirname(new URL(import.meta.url).pathname);

/**
 * One request as the server received it, recorded once its body is complete. Node lower-cases
 * header names, so tests look them up in lower case.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One loopback server standing in for every search and maps service; each route answers what the test set. */
let server: http.Server;
/**
 * Known only once the server listens, after the describe bodies have run; that is why the tests
 * build their environment through functions such as `services()` and not constants.
 */
let base = '';
let seen: Seen[] = [];
/**
 * Keyed by URL prefix, so query strings and model names can be left out: '/v1beta/models/' also
 * answers '/v1beta/models/gemini-2.5-flash:generateContent'. The status defaults to 200.
 */
let answers: Record<string, { status?: number; body: unknown; hang?: boolean }> = {};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // If two prefixes match the same URL, the one the test set first wins.
      const route = Object.keys(answers).find((p) => (req.url ?? '').startsWith(p));
      // An unplanned request gets a JSON 404 at once, so the tool fails with a readable reason and
      // does not wait for its time-out.
      const answer = route != null ? answers[route] : { status: 404, body: { error: { message: 'no such route' } } };
      if (answer.hang === true) return; // a service that never answers: the program's own time-out ends it
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close` calls back only when the open connections have ended, so those still held by the tools
  // or by a hanging route are cut first.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});
beforeEach(() => {
  seen = [];
  answers = {};
});

let cwd = '';
// Gives each test a new working folder with a picture inside .attachments, a file outside it, and
// a link inside that leads to the outside file. The picture need not be a complete image, because
// web_search judges it by its extension.
beforeEach(() => {
  cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-tools-'));
  fs.mkdirSync(path.join(cwd, '.attachments'));
  fs.writeFileSync(path.join(cwd, '.attachments', 'shot.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(cwd, 'secret.png'), 'secret');
  fs.symlinkSync(path.join(cwd, 'secret.png'), path.join(cwd, '.attachments', 'link.png'));
});

/**
 * Runs one tool to its end in the test's folder. The promise resolves on failure too, so a test
 * can check the exit code and the printed reason together.
 */
function run(tool: string, args: string[], env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  // Keys and service addresses set on the machine are dropped before the test's own are added;
  // otherwise a "no key" case could find a real key and call a real service.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/API_KEY|MAPS_|WEB_SEARCH_/.test(k)));
  return new Promise((resolve) => {
    execFile(process.execPath, [path.join(TOOLS, tool), ...args], { cwd, env: { ...clean, ...env } }, (error, stdout, stderr) => {
      // `error.code` is a number when the tool exits non-zero, but a string or null when it could
      // not start or was killed; those cases become -1, which matches no expected code.
      resolve({ code: error == null ? 0 : typeof error.code === 'number' ? error.code : -1, stdout, stderr });
    });
  });
}

describe('web_search', () => {
  // The short time-out keeps the hanging-service case quick. The tool rounds it for its message,
  // so 1500 ms is reported as "2 s".
  const services = () => ({ WEB_SEARCH_BAIDU_BASE_URL: base, WEB_SEARCH_GEMINI_BASE_URL: base, WEB_SEARCH_BRAVE_BASE_URL: base, WEB_SEARCH_TIMEOUT_MS: '1500' });
  const brave = { body: { web: { results: [{ title: 'Rain in <b>Berlin</b>', url: 'https://weather.example/berlin', description: 'Showers all day.' }] } } };

  it('prints numbered results from the service that answered, and never the key', async () => {
    answers['/res/v1/web/search'] = brave;
    const r = await run('web_search.mjs', ['weather', 'Berlin'], { ...services(), BRAVE_API_KEY: 'brave-secret' });
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('Web search results for "weather Berlin" (from Brave Search API)');
    expect(r.stdout).toContain('1. Rain in Berlin\n   https://weather.example/berlin\n   Showers all day.');
    expect(seen[0].headers['x-subscription-token']).toBe('brave-secret');
    // The two separate arguments must arrive as one query, joined by a space.
    expect(new URL(seen[0].url, base).searchParams.get('q')).toBe('weather Berlin');
    expect(r.stdout + r.stderr).not.toContain('brave-secret');
  });

  it('asks Baidu first, then falls back in order and says what failed', async () => {
    // The error text repeats the key on purpose: the tool quotes service errors in its notes, so
    // the last expectation here depends on masking.
    answers['/v2/ai_search/web_search'] = { status: 401, body: { message: 'invalid key baidu-secret' } };
    answers['/v1beta/models/'] = { status: 500, body: { error: { message: 'backend down' } } };
    answers['/res/v1/web/search'] = brave;
    const r = await run('web_search.mjs', ['news'], { ...services(), BAIDU_API_KEY: 'baidu-secret', GEMINI_API_KEY: 'gemini-key', BRAVE_API_KEY: 'brave-key' });
    expect(r.code).toBe(0);
    // Requests are recorded in order of arrival, so this checks the fallback order as well as the
    // paths. The Gemini path carries the default model, since no model is set in the environment.
    expect(seen.map((s) => new URL(s.url, base).pathname)).toEqual(['/v2/ai_search/web_search', '/v1beta/models/gemini-2.5-flash:generateContent', '/res/v1/web/search']);
    expect(r.stdout).toContain('tried first: Baidu Qianfan AI Search: HTTP 401 (the API key was refused)');
    expect(r.stdout).not.toContain('baidu-secret');
  });

  // Exit code 1 means the search could not be done, 2 that the command was used wrongly. `noWords`
  // is a flag for the test body, not an environment variable.
  it.each([
    ['no key at all', {}, 1, /no search API key is configured/],
    ['the only service fails', { GEMINI_API_KEY: 'gemini-key' }, 1, /Web search failed\.\n- Google Gemini \(grounded search\): HTTP 503: overloaded/],
    ['the only service is too slow', { BRAVE_API_KEY: 'brave-key' }, 1, /no answer within 2 s/],
    ['no keywords', { BRAVE_API_KEY: 'brave-key', noWords: '1' }, 2, /give the keywords/],
  ])('exits non-zero with its reason when %s', async (_name, keys, code, reason) => {
    answers['/v1beta/models/'] = { status: 503, body: { error: { message: 'overloaded' } } };
    // Only the case with a Brave key and keywords reaches this route; it hangs until the tool
    // gives up.
    answers['/res/v1/web/search'] = { ...brave, hang: true };
    const { noWords, ...env } = keys as Record<string, string>;
    const r = await run('web_search.mjs', noWords != null ? [] : ['q'], { ...services(), ...env });
    expect(r.code).toBe(code);
    expect(r.stderr).toMatch(reason);
  });

  it('sends an attachment to the service that looks at pictures', async () => {
    answers['/v1beta/models/'] = {
      body: { candidates: [{ content: { parts: [{ text: 'A red kettle, model K-1.' }] }, groundingMetadata: { groundingChunks: [{ web: { uri: 'https://shop.example/k1', title: 'K-1 kettle' } }] } }] },
    };
    const r = await run('web_search.mjs', ['--image', '.attachments/shot.png', 'what is this'], { ...services(), GEMINI_API_KEY: 'gemini-key', BRAVE_API_KEY: 'brave-key' });
    expect(r.code).toBe(0);
    // The source itself has no text, so the model's answer is expected as the snippet of the first
    // result.
    expect(r.stdout).toContain('1. K-1 kettle\n   https://shop.example/k1\n   A red kettle, model K-1.');
    const sent = JSON.parse(seen[0].body) as { contents: { parts: { inline_data?: { mime_type: string; data: string } }[] }[] };
    // The first part of the message is the text prompt; the picture follows as the second.
    expect(sent.contents[0].parts[1].inline_data).toEqual({ mime_type: 'image/png', data: Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64') });
  });

  // Covers a plain file outside, an absolute path, a climb with "..", a link leading out and a
  // missing file. The empty `seen` shows that the refusal came before any request.
  it.each([['secret.png'], ['/etc/passwd'], ['.attachments/../secret.png'], ['.attachments/link.png'], ['.attachments/missing.png']])('refuses --image %s before anything is sent', async (p) => {
    const r = await run('web_search.mjs', ['--image', p, 'q'], { ...services(), GEMINI_API_KEY: 'gemini-key' });
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/refused|no such attachment/);
    expect(seen).toEqual([]);
  });
});

describe('maps', () => {
  const mocks = () => ({ MAPS_AMAP_BASE_URL: base, MAPS_GOOGLE_BASE_URL: base, MAPS_TIMEOUT_MS: '1500' });
  // Writes a position captured `ageMs` ago that expires 300,000 ms after capture: an age of 10,000
  // is still fresh, while 301,000 is one second past its end.
  const snapshot = (ageMs: number, lat = 52.52, lng = 13.405): string => {
    const file = path.join(cwd, 'maps_location.json');
    const captured = Date.now() - ageMs;
    fs.writeFileSync(file, JSON.stringify({ latitudeWgs84: lat, longitudeWgs84: lng, accuracyMeters: 12, capturedAtMs: captured, expiresAtMs: captured + 300_000, precision: 'precise' }));
    return file;
  };
  const places = { body: { places: [{ id: 'p1', displayName: { text: 'Café Eins' }, formattedAddress: 'Hauptstr. 1', location: { latitude: 52.521, longitude: 13.41 }, rating: 4.6 }] } };

  // Both map keys are set, so the choice of Google has to come from the position and not from
  // which key exists.
  it('searches around the fresh snapshot with Google outside China and prints the places as JSON', async () => {
    answers['/v1/places:searchText'] = places;
    const r = await run('maps.mjs', ['search', '--query', 'coffee', '--radius', '800'], { ...mocks(), GOOGLE_MAPS_API_KEY: 'gk', AMAP_MAPS_API_KEY: 'ak', MAPS_LOCATION_FILE: snapshot(10_000) });
    expect(r.code).toBe(0);
    const out = JSON.parse(r.stdout) as { ok: boolean; provider: string; near: string; results: { name: string; mapUrl: string }[] };
    expect(out).toMatchObject({ ok: true, provider: 'google', near: 'device_location', results: [{ name: 'Café Eins', rating: 4.6 }] });
    expect(out.results[0].mapUrl).toContain('query_place_id=p1');
    expect(JSON.parse(seen[0].body)).toMatchObject({ textQuery: 'coffee', locationBias: { circle: { center: { latitude: 52.52, longitude: 13.405 }, radius: 800 } } });
    expect(seen[0].headers['x-goog-api-key']).toBe('gk');
    // The closing quote makes this look for the key at the end of a JSON string; two letters alone
    // could turn up by chance.
    expect(r.stdout).not.toContain('gk"');
  });

  it('uses Amap in mainland China, with the position moved to its datum', async () => {
    answers['/v3/place/around'] = { body: { status: '1', pois: [{ id: 'B1', name: '咖啡馆', address: '长安街', location: '116.40,39.91', distance: '120' }] } };
    const r = await run('maps.mjs', ['search', '--query', '咖啡'], { ...mocks(), GOOGLE_MAPS_API_KEY: 'gk', AMAP_MAPS_API_KEY: 'ak', MAPS_LOCATION_FILE: snapshot(1000, 39.9, 116.39) });
    expect(r.code).toBe(0);
    // Amap writes longitude first and numbers as text, so "116.40,39.91" must come out as lat
    // 39.91 and lng 116.4, and the distance "120" as a number.
    expect(JSON.parse(r.stdout)).toMatchObject({ ok: true, provider: 'amap', results: [{ name: '咖啡馆', distanceMeters: 120, lat: 39.91, lng: 116.4 }] });
    const q = new URL(seen[0].url, base).searchParams;
    expect(q.get('key')).toBe('ak');
    const [lng, lat] = (q.get('location') ?? '').split(',').map(Number);
    expect(lng - 116.39).toBeGreaterThan(0.004); // GCJ-02 lies a few hundred metres off WGS-84 here
    expect(lat - 39.9).toBeGreaterThan(0.0005);
  });

  // A search can do without a position, so it still runs with no location bias and reports
  // "stale". A route without a given origin cannot, so it fails with exit code 1.
  it('reports a stale or missing position instead of searching around an old one', async () => {
    answers['/v1/places:searchText'] = places;
    const stale = await run('maps.mjs', ['search', '--query', 'coffee'], { ...mocks(), GOOGLE_MAPS_API_KEY: 'gk', MAPS_LOCATION_FILE: snapshot(301_000) });
    expect(JSON.parse(stale.stdout)).toMatchObject({ ok: true, near: 'none', location: { status: 'stale' } });
    expect(JSON.parse(seen[0].body).locationBias).toBeUndefined();
    const route = await run('maps.mjs', ['route', '--destination', 'Alexanderplatz'], { ...mocks(), GOOGLE_MAPS_API_KEY: 'gk', MAPS_LOCATION_FILE: path.join(cwd, 'none.json') });
    expect(route.code).toBe(1);
    expect(JSON.parse(route.stdout)).toMatchObject({ ok: false, error: { code: 'location_missing' } });
  });

  it('plans a route from the snapshot', async () => {
    answers['/directions/v2:computeRoutes'] = { body: { routes: [{ distanceMeters: 2300, duration: '540s' }] } };
    const r = await run('maps.mjs', ['route', '--destination', 'Alexanderplatz', '--mode', 'walking'], { ...mocks(), GOOGLE_MAPS_API_KEY: 'gk', MAPS_LOCATION_FILE: snapshot(5000) });
    // The service gives the duration as text with a unit, "540s"; the tool must print the number
    // 540.
    expect(JSON.parse(r.stdout)).toMatchObject({ ok: true, result: { distanceMeters: 2300, durationSeconds: 540 } });
    expect(JSON.parse(seen[0].body)).toMatchObject({ origin: { location: { latLng: { latitude: 52.52 } } }, destination: { address: 'Alexanderplatz' }, travelMode: 'WALK' });
  });

  it.each([
    ['no key', ['geocode', '--query', 'x'], {}, 1, 'missing_key'],
    ['a refused key', ['geocode', '--query', 'x', '--region', 'cn-mainland'], { AMAP_MAPS_API_KEY: 'ak' }, 1, 'key_refused'],
    ['a failing service', ['geocode', '--query', 'x'], { GOOGLE_MAPS_API_KEY: 'gk' }, 1, 'service_error'],
    ['a bad option', ['search', '--radius', 'far'], { GOOGLE_MAPS_API_KEY: 'gk' }, 2, 'usage'],
    ['an unknown command', ['teleport'], { GOOGLE_MAPS_API_KEY: 'gk' }, 2, 'usage'],
  ])('exits non-zero with ok=false for %s', async (_name, args, keys, code, errorCode) => {
    // Amap reports a refused key inside an HTTP 200 answer, so the tool has to read the body's
    // status and not just the HTTP code.
    answers['/v3/geocode/geo'] = { body: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' } };
    answers['/maps/api/geocode/json'] = { status: 500, body: { error_message: 'boom' } };
    const r = await run('maps.mjs', args, { ...mocks(), ...keys });
    expect(r.code).toBe(code);
    expect(JSON.parse(r.stdout)).toMatchObject({ ok: false, error: { code: errorCode } });
    expect(r.stdout).not.toContain('ak"');
  });

  it('doctor tells the key and location state without coordinates or keys', async () => {
    const r = await run('maps.mjs', ['doctor'], { AMAP_MAPS_API_KEY: 'ak-secret', MAPS_LOCATION_FILE: snapshot(2000) });
    expect(JSON.parse(r.stdout)).toMatchObject({ ok: true, keys: { amap: 'set', google: 'not set' }, location: { status: 'fresh', precision: 'precise' } });
    // 52.52 is the default latitude of `snapshot`, so the pattern would catch the position being
    // printed.
    expect(r.stdout).not.toMatch(/52\.52|ak-secret/);
  });
});
