/*
 * Visits the admin console's screens in turn as a signed-in admin, printing the start of each
 * one's main text and saving a screenshot; browser errors and warnings are printed as they come.
 */
import { startWorld } from '../e2e/harness'
import { staffPage } from '../e2e/console'
const world = await startWorld()
const { page } = await staffPage(world, 'admin')
page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log('console:', m.type(), m.text().slice(0, 300)) })
page.on('pageerror', (e) => console.log('pageerror:', e.message))
for (const p of ['', 'dreams', 'withdrawals', 'shipping', 'content/banners', 'content/notices', 'content/activities', 'content/help', 'settings', 'members', 'members/1', 'audit', 'staff']) {
  await page.goto(world.base + 'admin/' + p)
  await page.waitForTimeout(1200)
  console.log('==', p, (await page.locator('.layout__main').innerText()).replace(/\s+/g, ' ').slice(0, 160))
  // A slash would mean a folder, so `members/1` is saved as `members_1`.
  await page.screenshot({ path: `/tmp/c22c-shot-${p.replace(/\//g, '_') || 'overview'}.png` })
}
await world.close().catch((e) => console.log(String(e).slice(0, 600)))
process.exit(0)
