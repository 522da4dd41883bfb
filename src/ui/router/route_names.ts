/** The main navigator's route names. */
export const RouteNames = {
  root: '/',
  chat: '/chat',
  chatRedirect: '/chat-redirect',
  onboarding: '/onboarding',
  install: '/install',
  settings: '/settings',
  mapsSettings: '/settings/maps',
  webSearchSettings: '/settings/web-search',
  files: '/files',
  storage: '/storage',
  diff: '/diff',
  diagnostics: '/diagnostics',
  phoneUseVerify: '/phone-use/verify',
  phoneUseSettings: '/phone-use/settings',
} as const;
