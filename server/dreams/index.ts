// Dreams members publish: the publish form's rules, the member's own dreams,
// and the staff review. The dream routes and the staff commands use this
// module, and the console reads the review queue here; none holds dream
// rules of its own.
export * from './form'
export * from './kinds'
export * from './queue'
export * from './review'
export * from './store'
