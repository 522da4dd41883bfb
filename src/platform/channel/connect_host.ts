import { WS_PATH } from '../../../protocol/wire';
import { DisposableStore, domListener } from '../../base/emitter';
import { setChannelTransport } from './channels';
import { WebSocketTransport } from './websocket_transport';

export const ACCESS_TOKEN_STORAGE_KEY = 'vuro.accessToken';

interface PageLocation {
  protocol: string;
  host: string;
  pathname: string;
  search: string;
  hash: string;
}

/**
 * The access token: taken from the link's fragment (#token=...) on first load and moved into session
 * storage, so the address bar, history and bookmarks never keep it.
 */
export function takeAccessToken(location: PageLocation, storage: Pick<Storage, 'getItem' | 'setItem'>, history: Pick<History, 'replaceState' | 'state'>): string | null {
  const params = new URLSearchParams(location.hash.startsWith('#') ? location.hash.slice(1) : location.hash);
  const fromLink = params.get('token');
  if (fromLink != null && fromLink.length > 0) {
    try {
      storage.setItem(ACCESS_TOKEN_STORAGE_KEY, fromLink);
    } catch {
      // storage refused (private mode quota): the token still serves this page
    }
    params.delete('token');
    const rest = params.toString();
    history.replaceState(history.state, '', `${location.pathname}${location.search}${rest.length > 0 ? `#${rest}` : ''}`);
    return fromLink;
  }
  try {
    return storage.getItem(ACCESS_TOKEN_STORAGE_KEY);
  } catch {
    return null;
  }
}

/**
 * A link opened in a tab that already shows the app (pasted into the address bar, or handed by the phone to the
 * installed home-screen app) changes only the fragment, so the page is not loaded again. Its token is taken off the
 * address bar all the same, and one that differs from the token in use starts the page over with it.
 */
export function takeLaterAccessLink(
  location: PageLocation,
  storage: Pick<Storage, 'getItem' | 'setItem'>,
  history: Pick<History, 'replaceState' | 'state'>,
  inUse: string | null,
  restart: () => void,
): void {
  if (!new URLSearchParams(location.hash.replace(/^#/, '')).has('token')) return;
  const token = takeAccessToken(location, storage, history);
  if (token != null && token !== inUse) restart();
}

/** The token in an access link pasted by hand, when the link is one of this page's own origin. */
export function accessTokenInLink(text: string, origin: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.origin !== origin) return null;
  const token = new URLSearchParams(url.hash.replace(/^#/, '')).get('token');
  return token != null && token.length > 0 ? token : null;
}

/**
 * A home-screen app is never handed the links the phone opens on some systems: the user pastes the access link
 * instead. Its token is kept for the session and the page starts over with it.
 */
export function acceptPastedAccessLink(text: string, win: Pick<Window, 'location' | 'sessionStorage'>): boolean {
  const token = accessTokenInLink(text, win.location.origin);
  if (token == null) return false;
  try {
    win.sessionStorage.setItem(ACCESS_TOKEN_STORAGE_KEY, token);
  } catch {
    return false;
  }
  win.location.reload();
  return true;
}

/** Connects the app's channels to the host that served the page. */
export function connectToHost(): WebSocketTransport {
  const token = takeAccessToken(window.location, window.sessionStorage, window.history) ?? '';
  const scheme = window.location.protocol === 'https:' ? 'wss' : 'ws';
  const transport = new WebSocketTransport({ url: `${scheme}://${window.location.host}${WS_PATH}`, token });
  setChannelTransport(transport);
  // A phone that wakes or regains its network should not sit out the rest of a backoff wait.
  const listeners = new DisposableStore();
  listeners.add(domListener(document, 'visibilitychange', () => {
    if (document.visibilityState === 'visible') transport.reconnectNow();
  }));
  listeners.add(domListener(window, 'online', () => transport.reconnectNow()));
  listeners.add(domListener(window, 'hashchange', () => takeLaterAccessLink(window.location, window.sessionStorage, window.history, token === '' ? null : token, () => window.location.reload())));
  listeners.add(transport.onStateChange((state) => {
    if (state === 'disposed') listeners.dispose();
  }));
  transport.connect();
  return transport;
}
