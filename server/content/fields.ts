import { sanitizeHtml } from '../membership/richText'
import { invalid, oneLine } from '../shared/refusal'
import { ownPicturePath, pictureExists } from '../uploads/paths'

// How staff's content is read before it is stored: pictures of this server
// only, links a member may follow, one-line texts and rich text as the
// client's sanitiser leaves it.

export interface PictureCheck {
  uploadDir: string
}

/** A picture this server stores (an upload or the seed artwork) that is there; "" when optional. */
export function readPicture(raw: string, check: PictureCheck, required: boolean): string {
  if (raw.trim() === '') {
    if (required) throw invalid('请上传图片')
    return ''
  }
  const rel = ownPicturePath(raw, { uploads: true, avatars: false })
  if (rel === null || !pictureExists(check.uploadDir, rel)) throw invalid('图片须是在此上传的图片')
  return rel
}

const ABSOLUTE = /^[A-Za-z][A-Za-z0-9+.-]*:/

/** A banner's link: nothing, a page of the client ("xuanchuanDetails?id=5") or an http(s) address. */
export function readLink(raw: string): string {
  const link = raw.trim()
  if (link === '') return ''
  if ([...link].length > 300 || /[\s\p{Cc}]/u.test(link)) throw invalid('链接须是一行，不超过300个字符，不含空格')
  if (ABSOLUTE.test(link) && !/^https?:\/\//i.test(link)) throw invalid('链接只能是客户端页面或 http(s) 地址')
  return link
}

export function sortOf(n: number): number {
  if (!Number.isInteger(n) || n < 0 || n > 9999) throw invalid('排序须是 0 到 9999 的整数')
  return n
}

export const optionalLine = (raw: string, limit: number, what: string): string => (raw.trim() === '' ? '' : oneLine(raw, limit, what))

export function richText(raw: string): string {
  if ([...raw].length > 200_000) throw invalid('正文过长')
  return sanitizeHtml(raw).html
}
