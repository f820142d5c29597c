// The paid membership and the referral scheme: the money settings, orders and
// their payment, the rewards, the help documents and the invite QR code.
// Route files and the simulated pay gateway use this module.
export * from './completion'
export * from './help'
export * from './money'
export * from './orders'
export * from './payment'
export * from './qr'
export * from './records'
export * from './referrals'
