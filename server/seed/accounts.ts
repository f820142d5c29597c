import type { Db } from '../db/database'

/** Demo data for the account side (platform settings, demo members); runs once with the content seed. */
export function seedAccounts(_db: Db, _now: number): void {}
