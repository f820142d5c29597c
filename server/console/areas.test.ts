import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The console's areas read the request and call the domains: a query, a
// table's name or a state word of the tables written here would be a second
// copy of what a domain owns, free to drift from the CLI's and the member's.
const HERE = path.dirname(fileURLToPath(import.meta.url))
const AREAS = ['finance.ts', 'review.ts', 'content.ts', 'people.ts', 'system.ts'].filter((f) => fs.existsSync(path.join(HERE, f)))

const SQL = [
  /\.prepare\s*\(/,
  /\b(?:SELECT|INSERT\s+INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM)\b/,
  /\b(?:FROM|JOIN)\s+(?:users|withdrawals|withdraw_account_history|balance_movements|wallets|orders|shipments|articles|signups|notices|banners|help_documents|audit_log|staff_login_failures)\b/,
]

describe('the console areas', () => {
  it('hold no SQL of their own', () => {
    expect(AREAS.length).toBeGreaterThanOrEqual(4)
    for (const file of AREAS) {
      const text = fs.readFileSync(path.join(HERE, file), 'utf8')
      for (const pattern of SQL) expect(pattern.exec(text)?.[0], `${file}: ${pattern}`).toBeUndefined()
    }
  })
})
