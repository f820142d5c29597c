/*
 * Drives the dream details screen through a fake platform: a query goes into onLoad, then the test
 * reads the title and the request it caused. The reply is held back until respond is called, so
 * the rows can be read both before and after the record arrives. One table covers how the query's
 * type picks the wording, the other what is left when the answer carries no usable record.
 */
import { describe, it, expect } from 'vitest'
import { EP } from '../../core/endpoints'
import { createFakePlatform } from '../../platform/testing/fake'
import { createDreamDetailsScreen, initialState } from './dreamDetails'

/**
 * The record has no type of its own, so the wording of the rows can come from nowhere but the
 * query.
 */
const RECORD = {
  title: '乡村图书角',
  keyword: 'https://cdn.example/poster.jpg',
  short_title: '张三',
  source: '13800000000',
  comment_count: '59.9',
}

function setup() {
  const fake = createFakePlatform()
  const state = initialState()
  const screen = createDreamDetailsScreen(state, fake.ctx('pages/dream/dreamDetails'))
  return { fake, state, screen }
}

describe('dream details', () => {
  // The type is compared as a number: "03" reads as 3 and gets the project wording, while a
  // missing type falls to goods.
  it.each<[string, Record<string, string>, string, string[]]>([
    ['type "3"', { id: '9', type: '3' }, '梦想详情', ['发起人：张三', '联系方式：13800000000', '所需筹备资金：59.9元']],
    ['type "4"', { id: '9', type: '4' }, '商品详情', ['商家：张三', '销售电话：13800000000', '商品单价：59.9元']],
    ['no type', { id: '9' }, '商品详情', ['商家：张三', '销售电话：13800000000', '商品单价：59.9元']],
    ['type "03"', { id: '9', type: '03' }, '梦想详情', ['发起人：张三', '联系方式：13800000000', '所需筹备资金：59.9元']],
  ])('opened with %s: the title and the rows take the wording of the kind', async (_name, query, title, rows) => {
    const { fake, state, screen } = setup()
    screen.onLoad(query)
    expect(fake.navLog.map((n) => [n.kind, n.target])).toEqual([['setTitle', title]])
    expect(fake.requests.map((r) => [r.endpoint, r.fields])).toEqual([
      ['index.php?s=/api/index/getDreamdetail', [['id', '9']]],
    ])
    // The cards wait for the record rather than growing when it comes.
    expect(state.loaded).toBe(false)
    await fake.respond(EP.getDreamdetail, { code: 1, data: RECORD })
    expect(state.loaded).toBe(true)
    expect(state.tempmodel).toEqual(RECORD)
    expect(state.rows.map((r) => `${r.label}：${r.value}`)).toEqual(rows)
  })

  it.each<[string, Record<string, string>, unknown]>([
    ['an unknown id', { id: '424242', type: '3' }, { code: -1, message: '梦想不存在' }],
    ['no id at all', {}, { code: -1, message: '梦想不存在' }],
    ['a record with empty fields', { id: '9', type: '3' }, { code: 1, data: { comment_count: '' } }],
  ])('%s: the labels stay, the values are blank and the money row is empty too', async (_name, query, body) => {
    const { fake, state, screen } = setup()
    screen.onLoad(query)
    // onLoad fills the rows once before the reply, labels with blank values, and the answer must
    // leave them exactly so.
    const labelsOnly = state.rows.map((r) => r.label + '：' + r.value)
    await fake.respond(EP.getDreamdetail, body)
    expect(fake.requests[0]?.fields).toEqual([['id', query.id ?? '']])
    expect(state.rows.map((r) => r.label + '：' + r.value)).toEqual(labelsOnly)
    // An empty amount must not leave a lone 元 behind the label.
    expect(state.rows[2]?.value).toBe('')
    // A refusal is an answer too: the labels show.
    expect(state.loaded).toBe(true)
    expect(fake.toasts).toEqual([])
  })
})
