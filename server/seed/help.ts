import type { Db } from '../db/database'
import { HELP_CLASSES, moneySetting, type HelpClass } from '../membership'
import { yuan } from '../money'
import type { Artwork } from './artwork'
import { seedPath, SUBTITLE } from './content'

// The three help documents of a fresh installation. The amounts in them are
// written in from the money settings when they are seeded: they are the
// staff's text from then on, to be replaced (`admin doc`) when a setting changes.

type HelpArt = Omit<Artwork, 'seed'>

export const helpArtworks: HelpArt[] = [
  { file: 'help-rights.svg', width: 750, height: 420, sky: ['#fff1d6', '#e8a84a'], ink: '#8a4b08', motif: 'stars', caption: '会员权益', subcaption: SUBTITLE },
  { file: 'help-reward.svg', width: 750, height: 420, sky: ['#ffe0e0', '#e86a6a'], ink: '#8c1d1d', motif: 'hearts', caption: '推荐有礼', subcaption: SUBTITLE },
  { file: 'help-reward-steps.svg', width: 750, height: 420, sky: ['#e4f5d4', '#8bc34a'], ink: '#356b12', motif: 'sprout', caption: '分享 · 加入 · 奖励', subcaption: SUBTITLE },
  { file: 'help-about.svg', width: 750, height: 420, sky: ['#d9ecff', '#5d9ad6'], ink: '#1f4f80', motif: 'mountains', caption: '沐岩远帆', subcaption: '与你同行' },
]

// With its size, so the page keeps the picture's place before it has loaded.
const img = (file: string, alt: string) => {
  const art = helpArtworks.find((a) => a.file === file)!
  return `<p><img src="${seedPath(file)}" alt="${alt}" width="${art.width}" height="${art.height}"></p>`
}

interface Amounts {
  price: string
  direct: string
  indirect: string
}

function documents(a: Amounts): Record<HelpClass, string> {
  return {
    1: [
      img('help-rights.svg', '会员权益'),
      `<p>成为沐岩远帆会员只需一次性支付 <strong>${a.price} 元</strong>，长期有效，无需续费。加入后即可享有以下权益：</p>`,
      '<h4>一、专属会员手册</h4>',
      '<p>支付成功后，我们会把纸质版《沐岩手册》寄到您填写的收货地址，通常在 7 个工作日内发出，发出后可在“我的—查看物流”中查看快递单号。</p>',
      '<h4>二、参加会员活动</h4>',
      '<p>读书会、公益植树、亲子徒步、技能讲座……会员可以报名参加平台组织的全部线下活动，名额有限，先报先得。</p>',
      '<h4>三、在梦想超市发布</h4>',
      '<p>会员可以在“梦想超市”发布自己的项目和商品，经平台审核通过后向所有用户展示，让更多人看见您的梦想。</p>',
      '<h4>四、推荐奖励</h4>',
      `<p>把您的专属二维码分享给朋友，朋友成为会员后，您可获得 ${a.direct} 元奖励；朋友再推荐的新会员，您还可获得 ${a.indirect} 元奖励。详见“奖励政策”。</p>`,
      '<p>如有疑问，请拨打会员中心页面上的客服电话，我们会尽快为您解答。</p>',
    ].join('\n'),
    2: [
      img('help-reward.svg', '推荐有礼'),
      '<p>感谢您把沐岩远帆介绍给身边的朋友。为感谢每一位推荐人，平台设立以下推荐奖励：</p>',
      '<h4>一、直推奖励</h4>',
      `<p>朋友通过扫描您的专属二维码注册，并支付成功成为会员，您即可获得 <strong>${a.direct} 元</strong> 奖励。</p>`,
      '<h4>二、间推奖励</h4>',
      `<p>您推荐的会员再推荐朋友成为会员，您可获得 <strong>${a.indirect} 元</strong> 奖励。</p>`,
      img('help-reward-steps.svg', '分享、加入、奖励'),
      '<h4>三、奖励说明</h4>',
      '<ul>',
      '<li>推荐关系以朋友第一次注册时扫描的二维码为准，之后不再更改。</li>',
      '<li>每位新会员只为其直接推荐人和间接推荐人各计一次奖励，不能为自己计奖励。</li>',
      '<li>奖励在朋友支付成功后立即计入您的可提现余额，可在“推广的人”“间推的人”中查看明细。</li>',
      '<li>奖励金额以朋友成为会员时的标准为准，之后标准调整不影响已获得的奖励。</li>',
      '</ul>',
      '<p>平台保留对以不正当方式获取奖励的行为取消奖励的权利。</p>',
    ].join('\n'),
    3: [
      img('help-about.svg', '沐岩远帆'),
      '<p>沐岩远帆是一个以“读书、行走、互助”为宗旨的会员组织。我们相信，每个人心里都有一个梦想，也都愿意为别人的梦想出一份力。</p>',
      '<p>我们定期组织读书会、户外徒步、公益植树和乡村助学等活动，并开设“梦想超市”，让会员发布自己的项目和好物，彼此支持、共同成长。</p>',
      '<h4>联系我们</h4>',
      '<p>会员服务中心：工作日 9:00—18:00<br>客服电话见“我的”页面。</p>',
      '<p style="text-align:right">沐岩远帆会员服务中心</p>',
    ].join('\n'),
  }
}

/**
 * The documents of a database for real members: nothing the operator has not
 * said (no handbook, no activities, no office hours), only the amounts the
 * settings hold and how the rewards work here, for staff to write over.
 */
function plainDocuments(a: Amounts): Record<HelpClass, string> {
  const contact = '<p>详细说明正在整理中。如有疑问，请联系客服。</p>'
  return {
    1: [`<p>会员费：一次性支付 <strong>${a.price} 元</strong>。</p>`, contact].join('\n'),
    2: [
      `<p>朋友通过您的专属二维码注册并成为会员，您可获得 <strong>${a.direct} 元</strong> 奖励；您推荐的会员再推荐朋友成为会员，您可获得 <strong>${a.indirect} 元</strong> 奖励。</p>`,
      '<p>奖励在朋友支付成功后计入您的可提现余额，可在“推广的人”“间推的人”中查看。</p>',
      contact,
    ].join('\n'),
    3: ['<p>平台介绍正在整理中。</p>', contact].join('\n'),
  }
}

/**
 * Writes the help documents once, with the amounts the settings hold now:
 * the demo's, or (`plain`, real mode) short ones for staff to replace. A
 * flag of its own (not the demo flag): a database seeded before the documents
 * existed gets them too, and a document staff replaced is never written over.
 */
export function seedHelpDocuments(db: Db, now: number, kind: 'demo' | 'plain' = 'demo'): boolean {
  return db
    .transaction((): boolean => {
      if (db.prepare("SELECT 1 FROM app_meta WHERE key = 'help_seeded'").get()) return false
      const texts = (kind === 'demo' ? documents : plainDocuments)({
        price: yuan(moneySetting(db, 'member_price_fen')),
        direct: yuan(moneySetting(db, 'reward_direct_fen')),
        indirect: yuan(moneySetting(db, 'reward_indirect_fen')),
      })
      const insert = db.prepare('INSERT OR IGNORE INTO help_documents (class_id, title, content, updated_at) VALUES (?, ?, ?, ?)')
      for (const id of [1, 2, 3] as const) insert.run(id, HELP_CLASSES[id], texts[id], now)
      db.prepare("INSERT INTO app_meta (key, value) VALUES ('help_seeded', ?)").run(String(now))
      return true
    })
    .immediate()
}
