import { sha256Hex } from './sha256';

/** A short, stable name of the current proxy, so a launch notices a proxy change without carrying the address. */
export const ProxyIdentity = {
  unknown: 'unknown',
  direct: 'direct',
  forProxyAddress(address: string): string {
    return `proxy(${sha256Hex(new TextEncoder().encode(address)).slice(0, 12)})`;
  },
} as const;
