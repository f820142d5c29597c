/*
 * Reads the README once as plain text and checks it against the command tables, the staff usage
 * string and the route list, so an undocumented addition fails by name.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { COMMANDS } from '../server/admin'
import { OPS_COMMANDS } from '../server/ops/backup'
import { staffCommand } from '../server/staff/cli'
import { ROUTES } from '../src/core/routes'

// The README is where staff and testers learn what there is; what it leaves
// out, nobody finds.

const readme = readFileSync(resolve(import.meta.dirname, '..', 'README.md'), 'utf8')

describe('the README', () => {
  it('shows every staff command at work', () => {
    const missing = [...Object.keys(COMMANDS), ...Object.keys(OPS_COMMANDS)].filter((name) => !readme.includes(`npm run admin -- ${name}`))
    expect(missing).toEqual([])
  })

  it('shows every staff subcommand at work', () => {
    // Every lowercase word in the usage text counts as a subcommand: "staff role" yields staff and
    // role, and only role stays.
    const subs = (staffCommand.usage.match(/\b[a-z]+\b/g) ?? []).filter((w) => w !== 'staff')
    // Without this, an empty match would let the next check pass.
    expect(subs).toContain('role')
    // The trailing space stops a longer word from standing in for its prefix.
    expect(subs.filter((sub) => !readme.includes(`npm run admin -- staff ${sub} `))).toEqual([])
  })

  it('gives the address of every password screen, which nothing in the app links to', () => {
    const screens = ROUTES.map((r) => r.route).filter((r) => r.startsWith('pages/login/') && r !== 'pages/login/registernew')
    // A new login screen fails here until the count is raised.
    expect(screens).toHaveLength(5)
    expect(screens.filter((r) => !readme.includes(`#/${r}`))).toEqual([])
    expect(readme).toContain('reached by their addresses only')
  })
})
