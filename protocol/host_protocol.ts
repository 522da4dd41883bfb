// Methods of the `vuro/host` channel: facts about the host itself.

export const HostInfoMethods = {
  /** Answers PingAnswer; the app's first call after connecting. */
  ping: 'ping',
} as const;

export interface PingAnswer {
  hostVersion: string;
  /** Identity of the calling app connection, as the host knows it. */
  clientId: string;
}
