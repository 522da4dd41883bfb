/** The host's version, told to the app in the welcome frame and by ping. */
export const HOST_VERSION = '0.1.0';
