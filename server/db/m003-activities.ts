import type { Migration } from './migrations'

// Activity sign-ups and the dream market.
export const activities: Migration = {
  version: 3,
  name: 'activities and dreams',
  up: '',
}
