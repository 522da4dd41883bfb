#!/usr/bin/env node
// maps: places, geocoding and routes for the agents, run through Bash inside the confinement.
//   maps search --query "keywords" [--radius 3000] [--limit 10] [--near LAT,LNG] [--provider auto|amap|google]
//   maps place --id PLACE_ID --provider amap|google
//   maps route --destination "place" [--origin "place"|LAT,LNG] [--mode driving|walking|bicycling|transit] [--provider ...]
//   maps geocode --query "address" [--region cn-mainland|global]
//   maps reverse-geocode --lat LAT --lng LNG [--provider ...]
//   maps doctor
// Prints one JSON object: {"ok":true,...} and exit 0, or {"ok":false,"error":{code,message}} and exit 1 (2 on bad
// usage). The position comes from the app's snapshot at MAPS_LOCATION_FILE while it is fresh; keys come from the
// environment and are never printed; base addresses too, so tests can use local mocks.
import fs from 'node:fs';

const USAGE = 'usage: maps search|place|route|geocode|reverse-geocode|doctor [options] (see maps --help)';
/**
 * Upper bound of --limit; search refuses a larger number as a usage error instead of lowering it.
 */
const LIMIT_MAX = 20;

/**
 * Blank counts as unset and the rest is trimmed, so callers can put a default after ?? without
 * testing for an empty string.
 */
function env(name) {
  const v = process.env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

/**
 * The property names are also the provider names, which lets chooseProvider look a key up as
 * keys[want].
 */
const keys = { amap: env('AMAP_MAPS_API_KEY'), google: env('GOOGLE_MAPS_API_KEY') };

/**
 * Carries what main needs to report a failure: a code for the JSON and the process's exit status,
 * 1 unless the caller passes 2 for bad usage.
 */
class MapsError extends Error {
  constructor(code, message, exit = 1) {
    super(message);
    this.code = code;
    this.exit = exit;
  }
}

/**
 * Splits and joins instead of using a pattern, so characters of a key that mean something in a
 * regular expression are matched literally. main passes both its JSON and its stderr line through
 * here, because a service's error text may repeat the request's key.
 */
function masked(text) {
  let out = String(text);
  for (const s of Object.values(keys)) if (s != null) out = out.split(s).join('***');
  return out;
}

/**
 * Accepts "--radius 500" and "--radius=500", both giving options.radius = "500". There are no bare
 * flags: each option needs a value. If one is repeated, the last wins. Names are not checked
 * against the command, so an unknown option passes silently.
 */
function parseOptions(argv) {
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) throw new MapsError('usage', `unexpected argument "${a}"; ${USAGE}`, 2);
    const eq = a.indexOf('=');
    // Only the first equals sign separates, so --query=a=b yields "a=b". This form also allows a
    // value that itself starts with two dashes.
    if (eq > 0) {
      options[a.slice(2, eq)] = a.slice(eq + 1);
    } else {
      const v = argv[i + 1];
      // Only a double dash is taken for the next option, so a negative coordinate such as --lng
      // -0.12 still works.
      if (v == null || v.startsWith('--')) throw new MapsError('usage', `${a} needs a value`, 2);
      options[a.slice(2)] = v;
      i++;
    }
  }
  return options;
}

function required(options, name) {
  const v = options[name];
  if (v == null || String(v).trim() === '') throw new MapsError('usage', `--${name} is required`, 2);
  return String(v).trim();
}

/**
 * An absent option returns the fallback unchecked. Both bounds are inclusive, and a value outside
 * them throws: with 1 to 50000, "50000" passes while "0" and "abc" are refused.
 */
function number(options, name, fallback, min, max) {
  if (options[name] == null) return fallback;
  const n = Number(options[name]);
  if (!Number.isFinite(n) || n < min || n > max) throw new MapsError('usage', `--${name} must be a number from ${min} to ${max}`, 2);
  return n;
}

/**
 * Null means "not coordinates", which route relies on to tell a point from a place name:
 * "31.2,121.5" gives a point, "Shanghai" gives null, and so does "95,10", whose latitude is out of
 * range.
 */
function latLng(text) {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(String(text ?? ''));
  if (m == null) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

// ---- the app's location snapshot ----

/** The snapshot's state; coordinates only when it is present and fresh. */
function readLocation(now = Date.now()) {
  const file = env('MAPS_LOCATION_FILE');
  if (file == null) return { status: 'disabled', message: 'Location is turned off in the app (Settings → Maps & location).' };
  let text;
  try {
    // Nonblocking, so that opening a named pipe with no writer cannot hang the command; a symbolic
    // link as the last path component is refused. The file type is then checked on the open
    // descriptor, so the file checked is the file read.
    const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | fs.constants.O_NOFOLLOW);
    try {
      if (!fs.fstatSync(fd).isFile()) return { status: 'missing', message: 'No location snapshot from the app.' };
      text = fs.readFileSync(fd, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return { status: 'missing', message: 'No location snapshot: the app has not shared a position (permission not granted, or no fix yet).' };
  }
  let s;
  try {
    s = JSON.parse(text);
  } catch {
    return { status: 'missing', message: 'The location snapshot could not be read.' };
  }
  const lat = Number(s?.latitudeWgs84);
  const lng = Number(s?.longitudeWgs84);
  const expiresAt = Number(s?.expiresAtMs);
  // A field that is absent becomes NaN here, and one bad value rejects the whole snapshot, so
  // later code never sees half a position.
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || !Number.isFinite(expiresAt)) return { status: 'missing', message: 'The location snapshot is incomplete.' };
  // A capture time ahead of this clock gives 0 instead of a negative age; one 90,400 ms ago gives
  // 90.
  const ageSec = Math.max(0, Math.round((now - Number(s.capturedAtMs)) / 1000));
  // The moment of expiry already counts as stale. The coordinates are left out of this result, so
  // no caller can use an old position by mistake.
  if (now >= expiresAt) return { status: 'stale', ageSec, message: `The last position is ${ageSec} s old and has expired; open the app to refresh it.` };
  // An accuracy of 0 or one that is not a number becomes null, and any precision other than
  // "precise" is reported as coarse.
  return { status: 'fresh', ageSec, lat, lng, accuracyMeters: Number(s.accuracyMeters) || null, precision: s.precision === 'precise' ? 'precise' : 'coarse' };
}

// ---- coordinates ----

/** Mainland China, roughly: Amap's coordinates apply here (Hong Kong, Macau and Taiwan are left to Google). */
function inMainlandChina({ lat, lng }) {
  // A wide box first, then smaller boxes cut out of it. Beijing at 39.9,116.4 passes them all;
  // 22.3,114.17 lies in the wide box but also in the Hong Kong one, so it is false.
  if (lng < 73.5 || lng > 135.1 || lat < 18.1 || lat > 53.6) return false;
  if (lat > 21.9 && lat < 25.4 && lng > 119.9 && lng < 122.1) return false; // Taiwan
  if (lat > 22.1 && lat < 22.57 && lng > 113.8 && lng < 114.45) return false; // Hong Kong
  if (lat > 22.1 && lat < 22.22 && lng > 113.52 && lng < 113.6) return false; // Macau
  return true;
}

/** WGS-84 → GCJ-02, the datum Amap works in. */
function toGcj02({ lat, lng }) {
  // Points outside mainland China are returned unshifted, so callers can convert any point without
  // testing it first.
  if (!inMainlandChina({ lat, lng })) return { lat, lng };
  const a = 6378245.0;
  const ee = 0.006693421622965943;
  // The series is centred on 105° east, 35° north. Its polynomial and sine terms give the shift in
  // metres, northward in dLat and eastward in dLng.
  const x = lng - 105.0;
  const y = lat - 35.0;
  let dLat = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  dLat += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  dLat += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  dLat += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  let dLng = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  dLng += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  dLng += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  dLng += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  // Turns the metres into degrees on the ellipsoid with semi-major axis a and squared eccentricity
  // ee. Latitude uses the meridian's radius of curvature; longitude also needs the cosine, since a
  // degree of longitude shrinks towards the poles. As a scale, 300 m northward is about 0.0027°.
  const radLat = (lat / 180.0) * Math.PI;
  let magic = Math.sin(radLat);
  magic = 1 - ee * magic * magic;
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180.0) / (((a * (1 - ee)) / (magic * sqrtMagic)) * Math.PI);
  dLng = (dLng * 180.0) / ((a / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { lat: lat + dLat, lng: lng + dLng };
}

/**
 * Six decimals, about 0.1 m of latitude: 121.47370123 becomes 121.473701.
 */
const fixed = (n) => Math.round(n * 1e6) / 1e6;

// ---- providers ----

/** The provider for a request: the one asked for, else Amap inside mainland China and Google elsewhere. */
function chooseProvider(asked, near, region) {
  const want = asked ?? 'auto';
  if (want !== 'auto' && want !== 'amap' && want !== 'google') throw new MapsError('usage', '--provider must be auto, amap or google', 2);
  // A provider asked for by name is used or refused, never replaced by the other one, whatever the
  // position says.
  if (want !== 'auto') {
    if (keys[want] == null) throw new MapsError('missing_key', `${want === 'amap' ? 'Amap' : 'Google Maps'} has no API key; the user can add it in the app under Settings → Maps & location.`);
    return want;
  }
  if (keys.amap == null && keys.google == null) throw new MapsError('missing_key', 'No maps API key is configured (Amap or Google Maps); the user can add one in the app under Settings → Maps & location.');
  // Three outcomes: true, false, or null when neither region nor point is known. A region outranks
  // the point.
  const china = region != null ? region === 'cn-mainland' : near != null ? inMainlandChina(near) : null;
  // The preferred provider gives way to the other when its key is missing: a point in Shanghai
  // with only a Google key goes to Google. The check above guarantees that at least one key
  // exists. With the area unknown, Amap comes first.
  if (china === true) return keys.amap != null ? 'amap' : 'google';
  if (china === false) return keys.google != null ? 'google' : 'amap';
  return keys.amap != null ? 'amap' : 'google';
}

async function fetchJson(url, init, service) {
  const timeoutMs = Number(env('MAPS_TIMEOUT_MS') ?? 15000);
  let res;
  try {
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  } catch (e) {
    // AbortSignal.timeout aborts with an error named TimeoutError, which tells a slow service from
    // an unreachable one.
    if (e?.name === 'TimeoutError') throw new MapsError('timeout', `${service} gave no answer within ${Math.round(timeoutMs / 1000)} s`);
    throw new MapsError('network', `${service} could not be reached (${e?.cause?.code ?? e?.message ?? 'network error'})`);
  }
  const text = await res.text();
  // Parsed before the status is judged, because an error response may explain itself in JSON. If
  // it does not, the first 200 characters of the text serve as detail. A successful status without
  // JSON is still a failure.
  let body = null;
  try {
    body = JSON.parse(text);
  } catch {
    // judged below
  }
  if (!res.ok) {
    const detail = body?.error?.message ?? body?.error_message ?? text.slice(0, 200);
    // Gives callers stable codes: 401 and 403 are key_refused, 429 is quota, and the rest, such as
    // 500, service_error. Whitespace in the detail is collapsed so the message stays on one line.
    const code = res.status === 401 || res.status === 403 ? 'key_refused' : res.status === 429 ? 'quota' : 'service_error';
    throw new MapsError(code, `${service} answered HTTP ${res.status}: ${String(detail).replace(/\s+/g, ' ').trim()}`);
  }
  if (body == null) throw new MapsError('service_error', `${service} did not answer JSON`);
  return body;
}

/**
 * One override replaces all three Google hosts, so a single mock can serve every kind of request.
 */
const googleBase = (kind) => env('MAPS_GOOGLE_BASE_URL') ?? { places: 'https://places.googleapis.com', routes: 'https://routes.googleapis.com', geocode: 'https://maps.googleapis.com' }[kind];
const amapBase = () => env('MAPS_AMAP_BASE_URL') ?? 'https://restapi.amap.com';

/**
 * Searches by coordinates when they are known, otherwise by name. Without coordinates there is no
 * navigation link, and the undefined value is dropped by clean in the callers.
 */
function googleLinks(lat, lng, id, name) {
  const q = new URLSearchParams({ api: '1', query: lat != null ? `${lat},${lng}` : name ?? '' });
  if (id != null) q.set('query_place_id', id);
  const nav = lat != null ? new URLSearchParams({ api: '1', destination: `${lat},${lng}` }) : null;
  return { mapUrl: `https://www.google.com/maps/search/?${q}`, navigationUrl: nav != null ? `https://www.google.com/maps/dir/?${nav}` : undefined };
}

/**
 * Amap writes longitude first, the reverse of the Google links. The coordinates must already be in
 * Amap's own datum; nothing is converted here.
 */
function amapLinks(lat, lng, name) {
  if (lat == null) return {};
  return {
    mapUrl: `https://uri.amap.com/marker?${new URLSearchParams({ position: `${lng},${lat}`, name: name ?? '' })}`,
    navigationUrl: `https://uri.amap.com/navigation?${new URLSearchParams({ to: `${lng},${lat},${name ?? ''}`, mode: 'car', coordinate: 'gaode' })}`,
  };
}

/**
 * The field mask: Google returns only what is listed, so a new field read in googlePlace must be
 * added here too. search prefixes each name with "places." because its answer nests them; place
 * sends them bare.
 */
const GOOGLE_PLACE_FIELDS = ['id', 'displayName', 'formattedAddress', 'location', 'rating', 'userRatingCount', 'priceLevel', 'currentOpeningHours.openNow', 'nationalPhoneNumber', 'googleMapsUri'];

/**
 * Gives a Google place the property names amapPoi also uses, so a caller reads id, name, address,
 * lat and lng alike from either provider.
 */
function googlePlace(p) {
  const lat = p?.location?.latitude;
  const lng = p?.location?.longitude;
  const name = p?.displayName?.text;
  return clean({
    id: p?.id, name, address: p?.formattedAddress, lat, lng, rating: p?.rating, ratingCount: p?.userRatingCount, priceLevel: p?.priceLevel,
    openNow: p?.currentOpeningHours?.openNow, phone: p?.nationalPhoneNumber, ...googleLinks(lat, lng, p?.id, name),
  });
}

/**
 * Amap sends "longitude,latitude", so "121.47,31.23" becomes lat 31.23, lng 121.47. Text that does
 * not hold two numbers leaves both undefined, never just one.
 */
function amapCoords(text) {
  const [lng, lat] = String(text ?? '').split(',').map(Number);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : { lat: undefined, lng: undefined };
}

function amapPoi(p) {
  const { lat, lng } = amapCoords(p?.location);
  // Keeps only non-empty strings; a value of another type becomes undefined and disappears in
  // clean.
  const text = (v) => (typeof v === 'string' && v !== '' ? v : undefined);
  return clean({
    id: p?.id, name: p?.name, address: text(p?.address), lat, lng, distanceMeters: p?.distance != null && p.distance !== '' ? Number(p.distance) : undefined,
    rating: p?.biz_ext?.rating != null && text(p.biz_ext.rating) ? Number(p.biz_ext.rating) : undefined, averageCost: text(p?.biz_ext?.cost), phone: text(p?.tel), ...amapLinks(lat, lng, p?.name),
  });
}

/**
 * Drops undefined, null and NaN, but keeps 0, false and empty strings: openNow: false is an answer
 * and must stay.
 */
function clean(o) {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined && v !== null && !(typeof v === 'number' && Number.isNaN(v))));
}

async function amapGet(pathname, params) {
  const body = await fetchJson(`${amapBase()}${pathname}?${new URLSearchParams({ ...params, key: keys.amap, output: 'JSON' })}`, {}, 'Amap');
  // Amap reports refusals inside the body, in two shapes: a status of "1" is success in one, an
  // errcode of 0 in the other. So {"status":"0"} throws, while {"errcode":0} passes through the
  // second test.
  if (String(body?.status ?? body?.errcode) !== '1' && body?.errcode !== 0) {
    const info = body?.info ?? body?.errmsg ?? 'unknown error';
    // The key test comes first, so a message that names both a key and a limit is key_refused.
    // DAILY_QUERY_OVER_LIMIT has no KEY in it and becomes quota.
    const code = /KEY/i.test(info) ? 'key_refused' : /LIMIT|QUOTA/i.test(info) ? 'quota' : 'service_error';
    throw new MapsError(code, `Amap refused the request: ${info}${body?.infocode ? ` (${body.infocode})` : ''}`);
  }
  return body;
}

/**
 * The headers are merged after init is spread; otherwise a caller's field mask would replace the
 * key and content type instead of joining them.
 */
async function googleJson(kind, pathname, init) {
  return fetchJson(`${googleBase(kind)}${pathname}`, { ...init, headers: { 'content-type': 'application/json', 'x-goog-api-key': keys.google, ...(init?.headers ?? {}) } }, 'Google Maps');
}

/**
 * Serves both directions: the caller passes address for geocoding or latlng for the reverse. The
 * verdict is in the body's status, and ZERO_RESULTS is an empty list, not an error.
 */
async function googleGeocode(params) {
  const body = await fetchJson(`${googleBase('geocode')}/maps/api/geocode/json?${new URLSearchParams({ ...params, key: keys.google })}`, {}, 'Google Maps');
  if (body?.status !== 'OK' && body?.status !== 'ZERO_RESULTS') {
    throw new MapsError(body?.status === 'REQUEST_DENIED' ? 'key_refused' : 'service_error', `Google Maps refused the request: ${body?.status} ${body?.error_message ?? ''}`.trim());
  }
  return (body.results ?? []).map((r) => {
    const lat = r?.geometry?.location?.lat;
    const lng = r?.geometry?.location?.lng;
    return clean({ id: r?.place_id, address: r?.formatted_address, lat, lng, ...googleLinks(lat, lng, r?.place_id, r?.formatted_address) });
  });
}

/**
 * The points returned are in Amap's datum, so they go back to Amap as they are.
 */
async function amapGeocode(address) {
  const body = await amapGet('/v3/geocode/geo', { address });
  return (body.geocodes ?? []).map((g) => {
    const { lat, lng } = amapCoords(g?.location);
    return clean({ address: g?.formatted_address, city: typeof g?.city === 'string' ? g.city : undefined, lat, lng, ...amapLinks(lat, lng, g?.formatted_address) });
  });
}

/** The point to start from or search around: given, else the app's fresh snapshot, else none. */
function origin(given, location) {
  if (given != null) {
    // Only coordinates are accepted here. A place name is a usage error, which is why route reads
    // --origin itself and passes null.
    const p = latLng(given);
    if (p == null) throw new MapsError('usage', `"${given}" is not LAT,LNG`, 2);
    return p;
  }
  return location.status === 'fresh' ? { lat: location.lat, lng: location.lng } : null;
}

/**
 * The summary put into results: age and precision, or the reason there is no position, but not the
 * coordinates themselves.
 */
function locationNote(location) {
  return location.status === 'fresh' ? { status: 'fresh', ageSec: location.ageSec, precision: location.precision } : { status: location.status, message: location.message };
}

// ---- commands ----

async function search(options) {
  const query = required(options, 'query');
  const radius = number(options, 'radius', 3000, 1, 50000);
  const limit = Math.round(number(options, 'limit', 10, 1, LIMIT_MAX));
  const location = readLocation();
  const near = origin(options.near, location);
  const provider = chooseProvider(options.provider, near, null);
  let results;
  if (provider === 'google') {
    const body = { textQuery: query, pageSize: limit };
    // A bias, not a filter: Google prefers places in the circle but may return some outside it.
    if (near != null) body.locationBias = { circle: { center: { latitude: near.lat, longitude: near.lng }, radius: Math.min(radius, 50000) } };
    const answer = await googleJson('places', '/v1/places:searchText', { method: 'POST', headers: { 'x-goog-fieldmask': GOOGLE_PLACE_FIELDS.map((f) => `places.${f}`).join(',') }, body: JSON.stringify(body) });
    results = (answer.places ?? []).map(googlePlace);
  } else if (near != null) {
    // Positions come in as WGS-84 and are shifted before Amap sees them; unshifted, the search
    // would centre some hundred metres off. The page size travels as offset.
    const g = toGcj02(near);
    const answer = await amapGet('/v3/place/around', { keywords: query, location: `${fixed(g.lng)},${fixed(g.lat)}`, radius: String(radius), offset: String(limit), page: '1', extensions: 'all', sortrule: 'distance' });
    results = (answer.pois ?? []).map(amapPoi);
  } else {
    // With no centre the radius has nothing to apply to, so this is a plain keyword search.
    const answer = await amapGet('/v3/place/text', { keywords: query, offset: String(limit), page: '1', extensions: 'all' });
    results = (answer.pois ?? []).map(amapPoi);
  }
  // JSON.stringify leaves out undefined, so the location note appears only when --near was not
  // given and the snapshot mattered.
  return { provider, query, near: near != null ? (options.near != null ? 'given' : 'device_location') : 'none', location: options.near != null ? undefined : locationNote(location), results: results.slice(0, limit) };
}

async function place(options) {
  const id = required(options, 'id');
  // A place id means something only to the provider that issued it, so --provider cannot be left
  // out here.
  const provider = chooseProvider(required(options, 'provider'), null, null);
  if (provider === 'google') {
    // Encoding keeps a slash or question mark in the id from changing the request path.
    const answer = await googleJson('places', `/v1/places/${encodeURIComponent(id)}`, { headers: { 'x-goog-fieldmask': GOOGLE_PLACE_FIELDS.join(',') } });
    return { provider, result: googlePlace(answer) };
  }
  const answer = await amapGet('/v3/place/detail', { id });
  const poi = (answer.pois ?? [])[0];
  if (poi == null) throw new MapsError('not_found', `Amap knows no place with id ${id}`);
  return { provider, result: amapPoi(poi) };
}

async function geocode(options) {
  const query = required(options, 'query');
  const region = options.region ?? null;
  if (region != null && region !== 'cn-mainland' && region !== 'global') throw new MapsError('usage', '--region must be cn-mainland or global', 2);
  const provider = chooseProvider(options.provider, null, region);
  return { provider, query, results: provider === 'google' ? await googleGeocode({ address: query }) : await amapGeocode(query) };
}

async function reverseGeocode(options) {
  // Joined into one text so that latLng checks format and range together: 31.2 and 121.5 become
  // "31.2,121.5".
  const point = latLng(`${required(options, 'lat')},${required(options, 'lng')}`);
  if (point == null) throw new MapsError('usage', '--lat and --lng must be coordinates', 2);
  const provider = chooseProvider(options.provider, point, null);
  if (provider === 'google') return { provider, results: await googleGeocode({ latlng: `${point.lat},${point.lng}` }) };
  const g = toGcj02(point);
  const answer = await amapGet('/v3/geocode/regeo', { location: `${fixed(g.lng)},${fixed(g.lat)}` });
  const address = answer?.regeocode?.formatted_address;
  // No address gives an empty list, as with Google. The links take the shifted point, since they
  // open in Amap.
  return { provider, results: typeof address === 'string' && address !== '' ? [{ address, ...amapLinks(g.lat, g.lng, address) }] : [] };
}

const GOOGLE_MODES = { driving: 'DRIVE', walking: 'WALK', bicycling: 'BICYCLE', transit: 'TRANSIT' };
/**
 * Transit has no entry, which is how route knows to refuse it for Amap. Cycling uses the v4
 * interface, whose answer is shaped differently.
 */
const AMAP_ROUTES = { driving: '/v3/direction/driving', walking: '/v3/direction/walking', bicycling: '/v4/direction/bicycling' };

async function route(options) {
  const destination = required(options, 'destination');
  const mode = options.mode ?? 'driving';
  if (GOOGLE_MODES[mode] == null) throw new MapsError('usage', '--mode must be driving, walking, bicycling or transit', 2);
  const location = readLocation();
  // Null either because no origin was given or because it is a place name; the next checks tell
  // these apart through options.origin.
  const given = options.origin != null ? latLng(options.origin) : null;
  const start = options.origin != null ? given : origin(null, location);
  if (start == null && options.origin == null) {
    // The code carries the snapshot's state, for example location_stale or location_disabled.
    throw new MapsError(`location_${location.status}`, `No starting point: ${location.message} Pass --origin "place" or --origin LAT,LNG.`);
  }
  // Only the start guides the choice. A named origin leaves it null, so the area counts as
  // unknown.
  const provider = chooseProvider(options.provider, start, null);
  if (provider === 'google') {
    const point = (p) => (p != null ? { location: { latLng: { latitude: p.lat, longitude: p.lng } } } : null);
    const body = {
      origin: point(start) ?? { address: options.origin },
      destination: point(latLng(destination)) ?? { address: destination },
      travelMode: GOOGLE_MODES[mode],
    };
    const answer = await googleJson('routes', '/directions/v2:computeRoutes', { method: 'POST', headers: { 'x-goog-fieldmask': 'routes.duration,routes.distanceMeters,routes.description' }, body: JSON.stringify(body) });
    const r = (answer.routes ?? [])[0];
    if (r == null) throw new MapsError('no_route', `Google Maps found no ${mode} route to ${destination}`);
    // Google writes a duration as seconds with a suffix: "754s" becomes 754.
    const seconds = Number(String(r.duration ?? '').replace(/s$/, ''));
    const nav = new URLSearchParams({ api: '1', destination, travelmode: mode });
    if (start != null) nav.set('origin', `${start.lat},${start.lng}`);
    return { provider, mode, destination, origin: given != null ? 'given' : start != null ? 'device_location' : options.origin, result: clean({ distanceMeters: r.distanceMeters, durationSeconds: Number.isFinite(seconds) ? seconds : undefined, summary: r.description, navigationUrl: `https://www.google.com/maps/dir/?${nav}` }) };
  }
  if (AMAP_ROUTES[mode] == null) throw new MapsError('unsupported', 'Transit routes are not available through Amap here; try --mode driving or walking.');
  // Typed coordinates are WGS-84 and get shifted, but geocoded names are already in Amap's datum;
  // shifting those too would move them twice.
  const resolve = async (text, fallback) => {
    const p = latLng(text);
    if (p != null) return toGcj02(p);
    if (text == null) return fallback;
    const found = (await amapGeocode(text))[0];
    if (found == null) throw new MapsError('not_found', `Amap could not find "${text}"`);
    return { lat: found.lat, lng: found.lng };
  };
  // The null fallback is not reached without an origin: the check above has already thrown unless
  // the snapshot gave a start.
  const from = await resolve(options.origin, start != null ? toGcj02(start) : null);
  const to = await resolve(destination, null);
  const answer = await amapGet(AMAP_ROUTES[mode], { origin: `${fixed(from.lng)},${fixed(from.lat)}`, destination: `${fixed(to.lng)},${fixed(to.lat)}` });
  // The v3 answers hold the paths under route, the v4 cycling answer under data.
  const paths = answer?.route?.paths ?? answer?.data?.paths ?? [];
  const p = paths[0];
  if (p == null) throw new MapsError('no_route', `Amap found no ${mode} route to ${destination}`);
  return { provider, mode, destination, origin: given != null ? 'given' : options.origin != null ? options.origin : 'device_location', result: clean({ distanceMeters: Number(p.distance), durationSeconds: Number(p.duration), ...amapLinks(to.lat, to.lng, destination) }) };
}

/**
 * Makes no network request: it reports whether each key is set, not whether the service accepts
 * it, and leaves out keys and coordinates.
 */
function doctor() {
  const location = readLocation();
  return {
    keys: { amap: keys.amap != null ? 'set' : 'not set', google: keys.google != null ? 'set' : 'not set' },
    location: location.status === 'fresh' ? { status: 'fresh', ageSec: location.ageSec, precision: location.precision, accuracyMeters: location.accuracyMeters } : { status: location.status, message: location.message },
  };
}

/**
 * Maps the words typed by the user to functions; a command added here is reachable at once, but
 * the usage text is separate.
 */
const commands = { search, place, route, geocode, 'reverse-geocode': reverseGeocode, doctor };

async function main(argv) {
  const [command, ...rest] = argv;
  if (command == null || command === '--help' || command === '-h' || command === 'help') {
    process.stdout.write(`${USAGE}\n`);
    // Both cases print the usage, but a missing command counts as bad usage and exits with 2,
    // while asking for help exits with 0.
    return command == null ? 2 : 0;
  }
  try {
    const run = commands[command];
    if (run == null) throw new MapsError('usage', `unknown command "${command}"; ${USAGE}`, 2);
    // Options are parsed inside the try, so a malformed one is reported as JSON like any other
    // failure.
    const result = await run(parseOptions(rest));
    process.stdout.write(`${masked(JSON.stringify({ ok: true, ...result }, null, 2))}\n`);
    return 0;
  } catch (e) {
    // An error of another kind gets the general code and exit status 1, so the caller receives
    // JSON even then.
    const error = e instanceof MapsError ? { code: e.code, message: e.message } : { code: 'error', message: `unexpected failure: ${e?.message ?? e}` };
    process.stdout.write(`${masked(JSON.stringify({ ok: false, error }, null, 2))}\n`);
    process.stderr.write(`maps: ${masked(error.message)}\n`);
    return e instanceof MapsError ? e.exit : 1;
  }
}

// Sets the exit code instead of calling process.exit, so output still being written to a pipe can
// finish.
process.exitCode = await main(process.argv.slice(2));
