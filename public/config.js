// Settings read by the client at start, without rebuilding it.
// isURL: the server's base address, ending with "/"; the page's own origin when left out.
// registerURL: the base address of the password registration screen; isURL when left out.
window.APP_CONFIG = {
  // isURL: 'https://api.example.com/',
  // registerURL: 'https://api.example.com/',
}
