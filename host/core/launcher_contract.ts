// What the release launcher shares with the host it runs. Apart from the host's modules, so that the launcher
// loads none of them.

/** The exit code that asks the release launcher to start the newest installed release. */
export const RESTART_EXIT_CODE = 75;
/** Answers 200 to a request with the access token while the host serves. */
export const HEALTH_PATH = '/health';
/** Folder of the data root that holds the authority and the server certificate. */
export const TLS_FOLDER = 'tls';
