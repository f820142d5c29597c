/**
 * An endpoint setting for tests and diagnostics (ALIYUN_SMS_ENDPOINT,
 * WECHAT_API_BASE, WXPAY_API_BASE, …): an http or https address, its URL
 * form; unset, the provider's own address. The refusal names the setting.
 */
export function endpointSetting(name: string, raw: string | undefined, official: string): string {
  if (raw === undefined || raw.trim() === '') return official
  try {
    const url = new URL(raw.trim())
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.href
  } catch {
    // refused below
  }
  throw new Error(`${name} must be an http or https address, got ${raw}`)
}
