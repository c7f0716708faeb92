// The envelope endpoints of the home catalogue and the service's key-value parameters.
export const CATALOGUE_PATHS = {
  home: '/chat/home',
  keyValue: '/sys/key-value',
} as const
