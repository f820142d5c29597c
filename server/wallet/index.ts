// The member's wallet: the balances, the application for a withdrawal, the
// records and movements the wallet screens list, the withdrawal account, and
// the staff decisions. The wallet routes and the staff commands use this
// module; neither holds wallet rules of its own.
export * from './account'
export * from './application'
export * from './balances'
export * from './decisions'
export * from './ledger'
export * from './lists'
