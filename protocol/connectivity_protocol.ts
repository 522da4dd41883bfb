// lumbrix/connectivity: the system proxy as the host machine sees it.

export const ConnectivityMethods = {
  getProxyConfig: 'getProxyConfig',
} as const;

export interface GetProxyConfigArgs {
  /** A forced refresh after a connection failure. */
  force: boolean;
}

/** "noProxy" may be a list or one comma-separated text; the app accepts both. */
export type ProxyConfigAnswer =
  | { status: 'proxy'; proxy: string; noProxy?: string[] | string | null }
  | { status: 'direct'; noProxy?: string[] | string | null }
  | { status: 'failure'; reason?: string | null };
