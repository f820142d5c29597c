// Dreams members publish: the publish form's rules, the member's own dreams,
// and the staff review. The dream routes and the staff commands use this
// module; neither holds dream rules of its own.
export * from './form'
export * from './kinds'
export * from './review'
export * from './store'
