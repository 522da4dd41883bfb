// Methods of Channels.install served by the install module.

export const InstallMethods = {
  /** No arguments; answers the runtime folder's absolute path. */
  getRuntimeDir: 'getRuntimeDir',
} as const;
