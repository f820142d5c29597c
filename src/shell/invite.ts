import { KEYS } from '../core/user'
import type { Storage } from '../platform/types'

/**
 * The invite link inside a member's QR code carries the recruiter's id as
 * `?upID=`. It is kept in storage for the sign-in and taken out of the
 * address at once: every address the app writes after this keeps the page's
 * own query, so one left there would make whoever opened the link the
 * recruiter of everyone they share a screen with.
 */
export function takeInvite(win: Pick<Window, 'location' | 'history'>, storage: Storage): void {
  const url = new URL(win.location.href)
  if (!url.searchParams.has('upID')) return
  const upID = url.searchParams.get('upID')
  if (upID !== null && upID !== '') storage.set(KEYS.upID, upID)
  url.searchParams.delete('upID')
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash)
}
