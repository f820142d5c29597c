// How the console writes times and pictures: China time, whatever the
// browser's own zone, as the CLI and the member's screens write it.

const CHINA = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})

/** Unix seconds as "2026-12-25 14:03" in China time; nothing as "—". */
export function chinaTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '—'
  const parts = Object.fromEntries(CHINA.formatToParts(new Date(seconds * 1000)).map((p) => [p.type, p.value]))
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`
}

/** A stored picture path ("uploads/…", "static/…") as an address of this server. */
export function pictureSrc(path: unknown): string {
  if (typeof path !== 'string' || !path) return ''
  if (/^https?:\/\//.test(path)) return path
  return '/' + path.replace(/^\/+/, '')
}
