// Settings every screen may read. Filled by the entry point from the page's own
// origin and the optional config.js beside index.html.
export interface AppConfig {
  /** Server base address, ending with "/". */
  isURL: string
  /** Base address of the password registration screen; defaults to isURL. */
  registerURL: string
  /** The client's own address (the page's), ending with "/": what an invite link opens. */
  appURL: string
}

export function makeConfig(origin: string, overrides: { isURL?: unknown; registerURL?: unknown } = {}): AppConfig {
  const withSlash = (s: string) => (s.endsWith('/') ? s : s + '/')
  const isURL = typeof overrides.isURL === 'string' && overrides.isURL ? withSlash(overrides.isURL) : withSlash(origin)
  const registerURL =
    typeof overrides.registerURL === 'string' && overrides.registerURL ? withSlash(overrides.registerURL) : isURL
  return { isURL, registerURL, appURL: withSlash(origin) }
}
