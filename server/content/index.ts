// What members read on the home and publicity screens and staff write in the
// console: banners, announcements, publicity activities (with the members'
// sign-up) and the help documents. The console's content area and the
// activity routes use this module; neither holds content rules of its own.
export * from './activities'
export * from './banners'
export * from './fields'
export * from './help'
export * from './notices'
export * from './pictures'
