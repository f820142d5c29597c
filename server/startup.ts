import type { FastifyInstance } from 'fastify'
import type { ServerOptions } from './app'
import { TerminalSmsGateway } from './sms/gateway'
import { servicePhone } from './staff/actions'

// What `npm start` prints for the operator. The terminal speaks Chinese, as the
// codes it prints do; a setting's refusal is English like the settings' own
// documentation, so it goes on a line of its own rather than after a Chinese
// lead-in: every line is in one language.

type Started = Pick<ServerOptions, 'smsProvider' | 'wxpay' | 'wechat' | 'publicUrl'>

const SMS_SENDERS = { aliyun: '阿里云短信', tencent: '腾讯云短信' } as const

/** The address, where the data lives, where the codes go, how to stop. */
export function readyLines(settings: Started, where: { port: number; dbPath: string; uploadDir: string }): string[] {
  const outside = settings.publicUrl ? `（对外地址 ${settings.publicUrl}）` : ''
  const provider = settings.smsProvider?.kind
  const codes = provider === 'aliyun' || provider === 'tencent' ? `登录验证码由${SMS_SENDERS[provider]}发送` : '登录验证码会打印在本终端'
  return [
    '',
    `沐岩远帆已启动：在浏览器中打开 http://localhost:${where.port}/${outside}`,
    `数据库 ${where.dbPath}，上传目录 ${where.uploadDir}；${codes}。按 Ctrl+C 停止。`,
  ]
}

/** What the operator must know of the modes this server runs in before anyone uses it. */
export function startupNotices(app: FastifyInstance, settings: Started): string[] {
  const lines: string[] = []
  if (!settings.wechat) {
    lines.push('模拟模式：微信授权和微信支付都由本服务器模拟，付款不扣钱，加入会员是免费的。')
    return lines
  }
  if (app.sms instanceof TerminalSmsGateway) {
    lines.push('警告：短信验证码只打印在本终端（SMS_PROVIDER=terminal），不会发到手机：没有会员能收到验证码，也就无法登录。')
  }
  if (!app.payments) {
    lines.push('注意：未接入微信支付（WXPAY_MODE=real），会员无法在线付款加入，只能由工作人员开通。')
  }
  if (servicePhone(app.db) === '') {
    lines.push('注意：客服电话尚未设置，会员在“我的”里拨不通客服；请在控制台的系统设置中填写。')
  }
  if (app.demoData) {
    lines.push('注意：数据库里有演示数据（ALLOW_DEMO_DATA=1），会员会看到这些演示内容。')
  }
  return lines
}

/** A start that failed: the lead-in, then the reason as it was raised. */
export function failureLines(err: unknown): string[] {
  return ['启动失败，原因如下：', ...(err instanceof Error ? err.message : String(err)).split('\n')]
}
