import type { FastifyRequest } from 'fastify'
import { ApiError, CODE } from '../http/errors'
import { storedPicture } from './pictures'
import { imageKind, storeUpload, TOO_LARGE } from './store'

// A picture as the browser uploads it, for the member client and the staff console alike.

export const NOT_AN_IMAGE = '只能上传 JPG、PNG 或 WebP 图片'

function uploadRefusal(err: unknown): ApiError {
  if (err instanceof ApiError) return err
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ApiError(CODE.tooLarge, TOO_LARGE)
    case 'FST_FILES_LIMIT':
      return new ApiError(CODE.invalid, '每次只能上传一张图片')
    default:
      return new ApiError(CODE.invalid, '上传格式不正确')
  }
}

/**
 * One picture in the multipart field "file". Only the picture made from it
 * is stored (storedPicture: decoded, bounded, re-encoded), under a new random
 * name with the extension of what was stored; returns its path.
 */
export async function receivePicture(request: FastifyRequest, uploadDir: string): Promise<string> {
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
  // Only the three kinds go to the decoder, whatever else it could read.
  if (imageKind(image) === null) throw new ApiError(CODE.mediaType, NOT_AN_IMAGE)
  const picture = await storedPicture(image)

  return storeUpload(uploadDir, picture.data, picture.ext)
}
