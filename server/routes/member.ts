import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { text, type ApiContext, type ApiHandler } from '../http/api'
import { ApiError, CODE, ok } from '../http/errors'
import { requireUser, sessionUid } from '../http/session'
import { MOBILE } from '../sms/codes'
import { withUploadLimits } from '../uploads/index'
import { hashPassword, readNewPassword, tokenHash } from './login'

// Endpoints of the member center, profile and logistics (controller member, and index/getPlatformInfo).

function platformInfo({ request, fields, db }: ApiContext) {
  requireUser(request, fields)
  const phone = db.prepare("SELECT value FROM settings WHERE key = 'web_phone'").pluck().get() as string | undefined
  return { web_phone: phone ?? '' }
}

function memberDetail({ request, fields, db }: ApiContext) {
  const uid = requireUser(request, fields)
  const row = db.prepare('SELECT user_headimg, user_name, user_tel, location FROM users WHERE uid = ?').get(uid)
  if (!row) throw new ApiError(CODE.unauthorized, '请先登录')
  return ok(row)
}

const NAME_MAX = 20
const LOCATION_MAX = 50
const URL_MAX = 512
const CONTROL = /\p{Cc}/u
const WEB_ADDRESS = /^https?:\/\/[^\s"'<>\\]+$/
const length = (s: string): number => [...s].length

/**
 * Saves the four profile values together, or none of them. An empty
 * `user_headimg` keeps the current avatar: the client sends it empty while it
 * shows its default picture.
 */
function updateMemberDetail({ request, fields, db }: ApiContext) {
  const uid = requireUser(request, fields)
  const name = (fields.optionalText('user_name') ?? '').trim()
  const tel = (fields.optionalText('user_tel') ?? '').trim()
  const location = (fields.optionalText('location') ?? '').trim()
  const headimg = (fields.optionalText('user_headimg') ?? '').trim()

  if (name === '') throw new ApiError(CODE.invalid, '请填写姓名')
  if (length(name) > NAME_MAX) throw new ApiError(CODE.invalid, `姓名不能超过${NAME_MAX}个字`)
  if (CONTROL.test(name)) throw new ApiError(CODE.invalid, '姓名不能包含特殊字符')
  if (tel === '') throw new ApiError(CODE.invalid, '请填写联系方式')
  if (!MOBILE.test(tel)) throw new ApiError(CODE.invalid, '联系方式应为11位手机号')
  if (length(location) > LOCATION_MAX) throw new ApiError(CODE.invalid, `所在城市不能超过${LOCATION_MAX}个字`)
  if (CONTROL.test(location)) throw new ApiError(CODE.invalid, '所在城市不能包含特殊字符')
  if (headimg !== '' && (headimg.length > URL_MAX || !WEB_ADDRESS.test(headimg))) {
    throw new ApiError(CODE.invalid, '头像地址不正确，请重新上传')
  }

  db.prepare(
    `UPDATE users SET user_name = ?, user_tel = ?, location = ?,
       user_headimg = CASE WHEN ? = '' THEN user_headimg ELSE ? END
     WHERE uid = ?`,
  ).run(name, tel, location, headimg, headimg, uid)
  return { code: 1, message: '保存成功', data: null }
}

// ---- uploads ---------------------------------------------------------------

export const UPLOAD_LIMIT = 5 * 1024 * 1024
export const UPLOAD_SUBDIR = 'u'
const NOT_AN_IMAGE = '只能上传 JPG、PNG 或 WebP 图片'

/** The picture's kind by its first bytes; what the client named or declared it is never asked. */
export function imageKind(b: Buffer): 'jpg' | 'png' | 'webp' | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return null
}

function uploadRefusal(err: unknown): ApiError {
  if (err instanceof ApiError) return err
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ApiError(CODE.tooLarge, '图片不能超过5MB')
    case 'FST_FILES_LIMIT':
      return new ApiError(CODE.invalid, '每次只能上传一张图片')
    default:
      return new ApiError(CODE.invalid, '上传格式不正确')
  }
}

/**
 * One picture in the form field "file", for the signed-in user (uploads carry
 * no uid, so the session cookie alone decides). Stored under a new random name
 * with the extension of its real kind; the reply is its path as bare text.
 */
async function uploadImage({ request }: ApiContext) {
  if (sessionUid(request) === null) throw new ApiError(CODE.unauthorized, '请先登录')
  if (!request.isMultipart()) throw new ApiError(CODE.invalid, '请选择要上传的图片')
  let image: Buffer | undefined
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file' || part.fieldname !== 'file') throw new ApiError(CODE.invalid, '上传格式不正确')
      if (image !== undefined) throw new ApiError(CODE.invalid, '每次只能上传一张图片')
      image = await part.toBuffer()
    }
  } catch (err) {
    throw uploadRefusal(err)
  }
  if (image === undefined || image.length === 0) throw new ApiError(CODE.invalid, '请选择要上传的图片')
  const kind = imageKind(image)
  if (kind === null) throw new ApiError(CODE.mediaType, NOT_AN_IMAGE)

  const name = `${randomUUID()}.${kind}`
  const dir = path.join(request.server.uploadDir, UPLOAD_SUBDIR)
  await fs.promises.mkdir(dir, { recursive: true })
  await fs.promises.writeFile(path.join(dir, name), image, { flag: 'wx', mode: 0o644 })
  return text(`uploads/${UPLOAD_SUBDIR}/${name}`)
}

// ---- logistics -------------------------------------------------------------

/** The handbook shipment; without one, the unsent form (status 0), never an empty record. */
function logistics({ request, fields, db }: ApiContext) {
  const uid = requireUser(request, fields)
  const row = db
    .prepare("SELECT status, express_no, express_name FROM shipments WHERE uid = ? AND item = 'handbook'")
    .get(uid)
  return ok(row ?? { status: 0, express_no: '', express_name: '' })
}

// ---- password change -------------------------------------------------------

/**
 * Changes the password with the token of a phone binding: the token must be
 * the newest one, unused and under 30 minutes old, and `phone` the bound
 * number. It is used up only by a change that succeeds.
 */
async function pwdEdit({ fields, db }: ApiContext) {
  const token = (fields.optionalText('token') ?? '').trim()
  if (token === '') throw new ApiError(CODE.invalid, '请先绑定手机号')
  const phone = (fields.optionalText('phone') ?? '').trim()
  if (phone === '') throw new ApiError(CODE.invalid, '请输入手机号')
  if (!MOBILE.test(phone)) throw new ApiError(CODE.invalid, '手机号格式不正确')
  const password = readNewPassword(fields.optionalText('pwd'))
  if ((fields.optionalText('pwds') ?? '') !== password) throw new ApiError(CODE.invalid, '两次输入的密码不一致')
  // The token is judged before the password is hashed, so a made-up token costs
  // no scrypt run; it is judged again, and used up, with the change below.
  const live = db
    .prepare('SELECT 1 FROM password_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?')
    .get(tokenHash(token), Math.floor(Date.now() / 1000))
  if (!live) throw new ApiError(CODE.invalid, '修改凭证已失效，请重新绑定手机号')
  const passwordHash = await hashPassword(password)

  const failure = db
    .transaction((): string | null => {
      const now = Math.floor(Date.now() / 1000)
      const row = db
        .prepare(
          `SELECT t.uid, u.phone FROM password_tokens t JOIN users u ON u.uid = t.uid
           WHERE t.token_hash = ? AND t.used_at IS NULL AND t.expires_at > ?`,
        )
        .get(tokenHash(token), now) as { uid: number; phone: string | null } | undefined
      if (!row) return '修改凭证已失效，请重新绑定手机号'
      if (row.phone !== phone) return '手机号与绑定的手机号不一致'
      db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?').run(passwordHash, row.uid)
      db.prepare('UPDATE password_tokens SET used_at = ? WHERE token_hash = ?').run(now, tokenHash(token))
      return null
    })
    .immediate()
  if (failure !== null) throw new ApiError(CODE.invalid, failure)
  return { code: 1, message: '密码修改成功', data: null }
}

export const memberRoutes: Record<string, ApiHandler> = {
  'index/getPlatformInfo': platformInfo,
  'member/getMemberDetail': memberDetail,
  'member/updateMemberDetail': updateMemberDetail,
  'member/uploadimg': withUploadLimits(uploadImage),
  'member/getwuliu': logistics,
  'member/pwdEdit': pwdEdit,
}
