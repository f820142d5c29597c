import type { Migration } from './migrations'

// Accounts: sign-in, profiles, passwords, logistics.
export const accounts: Migration = {
  version: 2,
  name: 'accounts',
  up: '',
}
