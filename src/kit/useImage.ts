import { inject } from 'vue'
import { getImgUrl } from '../core/images'
import { CONFIG } from './keys'

/**
 * The address of a picture path the server gave, for a view: the server's
 * paths are relative to the configured base address. Dream pictures may
 * already be full https addresses, so they take the secure form.
 */
export function useImage(): (path: unknown, form?: 'prefix' | 'secure') => string {
  const config = inject(CONFIG)
  if (!config) throw new Error('useImage outside the app')
  return (path, form = 'prefix') => getImgUrl(config.isURL, path, form)
}
