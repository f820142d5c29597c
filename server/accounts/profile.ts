import type { Db } from '../db/database'
import { invalid } from '../shared/refusal'
import type { FormFields } from '../shared/form'
import { MOBILE } from './users'
import { ownPicturePath, pictureExists } from '../uploads/paths'

export interface Profile {
  nickName: string
  avatarUrl: string
}

const NAME_MAX = 20
const LOCATION_MAX = 50
const CONTROL = /\p{Cc}/u
const length = (s: string): number => [...s].length

/** A name from WeChat: control characters dropped, cut to length; never a reason to refuse. */
export function cleanName(raw: unknown): string {
  if (typeof raw !== 'string') return ''
  return [...raw.replace(/\p{Cc}/gu, '').trim()].slice(0, NAME_MAX).join('')
}

/**
 * An avatar from the WeChat profile, kept as its path on this server: the
 * simulated WeChat's faces are ours; an address elsewhere is not kept (every
 * viewer of the recruit lists would fetch it), and the user has no avatar.
 */
export function cleanAvatarUrl(raw: unknown): string {
  if (typeof raw !== 'string') return ''
  return ownPicturePath(raw, { uploads: false, avatars: true }) ?? ''
}

/**
 * The WeChat profile text as the device returned it. Anything that is not the
 * expected JSON counts as no profile: a sign-in never fails on it.
 */
export function parseProfile(raw: string): Profile {
  if (raw === '' || raw.length > 16 * 1024) return { nickName: '', avatarUrl: '' }
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    return { nickName: '', avatarUrl: '' }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { nickName: '', avatarUrl: '' }
  let p = value as Record<string, unknown>
  // The device's user-info result may carry the profile inside `userInfo`.
  const inner = p['userInfo']
  if (typeof inner === 'object' && inner !== null && !Array.isArray(inner)) p = inner as Record<string, unknown>
  return { nickName: cleanName(p['nickName']), avatarUrl: cleanAvatarUrl(p['avatarUrl']) }
}

export interface ProfileEdit {
  name: string
  tel: string
  location: string
  headimg: string
}

/**
 * The four values of the profile form, each checked with the message the
 * member reads. The avatar is empty or one of this server's own pictures (an
 * upload, or the simulated WeChat face it had), kept as its path.
 */
export function readProfileEdit(fields: FormFields, uploadDir: string): ProfileEdit {
  const name = (fields.optionalText('user_name') ?? '').trim()
  const tel = (fields.optionalText('user_tel') ?? '').trim()
  const location = (fields.optionalText('location') ?? '').trim()
  const rawHeadimg = (fields.optionalText('user_headimg') ?? '').trim()

  if (name === '') throw invalid('请填写姓名')
  if (length(name) > NAME_MAX) throw invalid(`姓名不能超过${NAME_MAX}个字`)
  if (CONTROL.test(name)) throw invalid('姓名不能包含特殊字符')
  if (tel === '') throw invalid('请填写联系方式')
  if (!MOBILE.test(tel)) throw invalid('联系方式应为11位手机号')
  if (length(location) > LOCATION_MAX) throw invalid(`所在城市不能超过${LOCATION_MAX}个字`)
  if (CONTROL.test(location)) throw invalid('所在城市不能包含特殊字符')
  const headimg = rawHeadimg === '' ? '' : ownPicturePath(rawHeadimg, { uploads: true, avatars: true })
  if (headimg === null) throw invalid('头像地址不正确，请重新上传')
  if (!pictureExists(uploadDir, headimg)) throw invalid('头像已失效，请重新上传')
  return { name, tel, location, headimg }
}

/**
 * Saves the four values together, or none of them. An empty avatar keeps the
 * current one: the client sends it empty while it shows its default picture.
 */
export function saveProfile(db: Db, uid: number, p: ProfileEdit): void {
  db.prepare(
    `UPDATE users SET user_name = ?, user_tel = ?, location = ?,
       user_headimg = CASE WHEN ? = '' THEN user_headimg ELSE ? END
     WHERE uid = ?`,
  ).run(p.name, p.tel, p.location, p.headimg, p.headimg, uid)
}

/** The member's contact details as the profile screen shows them. */
export function profileOf(db: Db, uid: number): { user_headimg: string; user_name: string; user_tel: string; location: string } | undefined {
  return db.prepare('SELECT user_headimg, user_name, user_tel, location FROM users WHERE uid = ?').get(uid) as
    | { user_headimg: string; user_name: string; user_tel: string; location: string }
    | undefined
}
