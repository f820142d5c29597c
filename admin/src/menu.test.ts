/*
 * Checks menuFor and mayOpen against the real route table, so adding a screen, reordering it or
 * changing its roles shows up here.
 */
import { describe, expect, it } from 'vitest'
import { mayOpen, menuFor } from './menu'

describe('the console menu', () => {
  it.each([
    ['reviewer', ['概览', '梦想审核', '内容管理']],
    ['finance', ['概览', '提现审核', '发货管理', '订单', '会员管理']],
    ['admin', ['概览', '梦想审核', '提现审核', '发货管理', '订单', '内容管理', '系统设置', '会员管理', '操作日志', '员工']],
  ] as const)('%s sees %j', (role, titles) => {
    expect(menuFor(role).map((m) => m.title)).toEqual(titles)
  })

  // /members/42 is judged by the /members prefix, while /password names no roles and so opens for
  // everyone.
  it.each([
    ['finance', '/members/42', true],
    ['reviewer', '/members/42', false],
    ['reviewer', '/content/help', true],
    ['finance', '/content/banners', false],
    ['reviewer', '/settings', false],
    ['finance', '/', true],
    ['reviewer', '/password', true],
    ['finance', '/staff', false],
    ['finance', '/orders', true],
    ['reviewer', '/orders', false],
  ] as const)('%s at %s: %s', (role, path, may) => {
    expect(mayOpen(role, path)).toBe(may)
  })
})
