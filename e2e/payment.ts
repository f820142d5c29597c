// The way to the payment screen, shared by the browser tests that pay.
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { atRest, openTab, visibleScreen } from './harness'

/** Picks 北京市 / 直辖区 / 东城区, where the picker opens, with "确定". */
export async function pickRegion(page: Page) {
  await visibleScreen(page).locator('.region__strip').tap()
  const sheet = page.locator('.region-picker')
  await sheet.locator('.van-picker-column').first().waitFor()
  await atRest(page, sheet, { subtree: true })
  await sheet.getByRole('button', { name: '确定' }).tap()
  await expect.poll(() => visibleScreen(page).locator('.region__label').allInnerTexts()).toEqual(['北京市', '直辖区', '东城区'])
}

/** From the member center's "加入会员" through the poster's "立即加入" to the payment screen. */
export async function openPayment(page: Page) {
  await openTab(page, '我的')
  await visibleScreen(page).getByRole('button', { name: '加入会员', exact: true }).tap()
  await visibleScreen(page).getByRole('button', { name: '立即加入' }).tap()
  const pay = visibleScreen(page)
  await expect.poll(() => pay.getAttribute('data-route')).toBe('pages/wode/querenzhifu')
  return pay
}

export const ADDRESS_PLACEHOLDER = '请输入您的收货地址,方便收取我方寄出的沐岩手册'

/** The payment screen with WeChat Pay chosen and an address typed. */
export async function toPayment(page: Page, address = '东城区景山前街4号') {
  const pay = await openPayment(page)
  await expect.poll(() => pay.innerText()).toContain('￥99.00')
  await pay.getByText('微信支付', { exact: true }).tap()
  await pickRegion(page)
  await pay.getByPlaceholder(ADDRESS_PLACEHOLDER).fill(address)
  return pay
}
