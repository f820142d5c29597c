// The member's wallet: the balances, the application for a withdrawal, the
// records and movements the wallet screens list, the withdrawal account, and
// the staff decisions and the queue staff decide from, with the wallet's words.
// The wallet routes, the console and the staff commands use this module; none
// holds wallet rules or words of its own.
export * from './account'
export * from './application'
export * from './balances'
export * from './decisions'
export * from './ledger'
export * from './lists'
export * from './queue'
export * from './words'
