/*
 * Supplies the classes, activities, notices, banners and market entries of a demo installation as
 * plain typed data, with no database access of its own. Dates are given as whole days relative to
 * the seeding day, so the content looks equally recent whenever it is seeded. A slug names a
 * record before it has a database id. Banners depend on that: their link functions receive lookups
 * from slug to id, so the notices and activities they open must have ids before the links are
 * built. Activities, notices, banners and dreams also carry a short description of their artwork:
 * colours, a motif and a caption.
 */
import type { Artwork } from './artwork'

/** The demo content of a fresh installation: a membership organisation's first months. */

export { SEED_DIR, seedPath } from '../uploads/store'

/**
 * The activities, their addresses and one banner caption spell this name out instead of using the
 * constant, so changing it here leaves those texts as they are.
 */
export const SUBTITLE = '沐岩远帆'

/**
 * A category that activities are filed under. The notices and dreams below carry no class.
 */
export interface SeedClass {
  /**
   * Fixed by hand rather than assigned on insertion, because activities refer to it by number.
   * Renumbering a class means changing its activities too.
   */
  class_id: number
  name: string
  /**
   * Position in the list, lowest first. It is independent of class_id: class 2 has sort 1 and
   * class 3 has sort 2.
   */
  sort: number
}

// The home search always searches class 2, so class 2 comes first.
export const classes: SeedClass[] = [
  { class_id: 2, name: '会员活动', sort: 1 },
  { class_id: 3, name: '公益行动', sort: 2 },
]

/**
 * One event with its schedule, its texts and its picture. Only inDays, days and hours decide when
 * it runs. The times mentioned in summary, body and agenda are free text that nothing here derives
 * from them, so they have to be kept in step by hand.
 */
export interface SeedActivity {
  /**
   * Stable name for the activity, unique within the list. A banner finds the reading session
   * through 'reading', so renaming that slug means changing the banner as well.
   */
  slug: string
  /**
   * Must be one of the ids in classes. Six activities use 2 and four use 3, so both classes have
   * something to show.
   */
  class_id: number
  title: string
  /**
   * May restate the schedule in words: the book donation speaks of two weeks, which matches its
   * days value of 14 and has to change with it.
   */
  summary: string
  /** days from the seeding day to the activity's first day; negative for one already begun or over */
  inDays: number
  /** how many consecutive days it runs, 1 when absent */
  days?: number
  /** days before the seeding day it was published */
  publishedDaysAgo: number
  /** daily hours, "HH:MM-HH:MM": the first day's start and the last day's end bound the activity */
  hours: string
  address: string
  /**
   * For an activity this says who may take part, such as all members with one relative. In a dream
   * the field of the same name holds the initiator or merchant.
   */
  short_title: string
  /**
   * The group that runs the activity, as display text. In a dream the same field name holds a
   * phone number, so the two must not be treated alike.
   */
  source: string
  /**
   * Holds the name of a partner, such as a bookshop or a library service desk, and not a web
   * address, despite the field name. Code that shows it should not turn it into a link.
   */
  url: string
  /**
   * How many people can take part. The values run from 20 for the tea class to 200 for the book
   * donation.
   */
  places: number
  /**
   * Leaves out subcaption, which only the banners pick from Artwork. The caption is a shortened
   * title, so the wording on the picture has to be edited separately when the title changes.
   */
  art: Pick<Artwork, 'sky' | 'ink' | 'motif' | 'caption'>
  /**
   * One string per paragraph, in reading order, as plain text without markup.
   */
  body: string[]
  /**
   * One string per step, in time order, with the clock time written into the text. The first step
   * repeats the opening time in hours: reading opens at 14:00 and its agenda begins with 14:00. A
   * change to hours therefore needs the same change here.
   */
  agenda: string[]
}

/**
 * The offsets are chosen so that one list shows each state an activity can be in. Cycling (-5) and
 * recycling (-9) last one day and are over. The book donation starts at -3 and runs 14 days, so
 * its last day is -3 + 13 = 10 days ahead and it is still in progress. The others start 6 to 20
 * days ahead. The content test fails if a state disappears. Activities already begun also need
 * publishedDaysAgo larger than the days since their start: the donation was published 6 days ago
 * and began 3 days ago.
 */
export const activities: SeedActivity[] = [
  {
    slug: 'reading',
    class_id: 2,
    title: '春日读书会：《平凡的世界》共读分享',
    summary: '一本书，一群人，一个下午。和会员们一起聊聊孙少平兄弟的奋斗与坚持。',
    inDays: 6,
    publishedDaysAgo: 1,
    hours: '14:00-17:00',
    address: '沐岩远帆会员之家二楼阅读室',
    short_title: '全体会员，可携一位家属',
    source: '沐岩远帆会员服务中心',
    url: '青禾书店',
    places: 30,
    art: { sky: ['#f9d9a6', '#e98b5d'], ink: '#8c3b2a', motif: 'books', caption: '春日读书会' },
    body: [
      '读书会每月一期，本期共读路遥的长篇小说《平凡的世界》。无论你已读完三部，还是刚刚翻开第一页，都欢迎来坐一坐。',
      '现场备有茶点，请自带书籍或电子书；没有书的会员可在前台借阅，活动结束后归还即可。',
    ],
    agenda: ['14:00 签到、领取读书卡', '14:30 主持人导读', '15:10 分组讨论', '16:30 自由分享与合影'],
  },
  {
    slug: 'riverwalk',
    class_id: 2,
    title: '城市徒步：滨江十公里健行',
    summary: '沿着江岸慢慢走，看城市的另一面。全程平路，适合所有年龄段的会员。',
    inDays: 9,
    publishedDaysAgo: 4,
    hours: '08:30-12:00',
    address: '滨江公园南门集合',
    short_title: '身体健康的会员及家属',
    source: '沐岩远帆户外小组',
    url: '滨江社区服务站',
    places: 60,
    art: { sky: ['#bfe6ff', '#5aa9e6'], ink: '#1f5f99', motif: 'waves', caption: '滨江健行' },
    body: [
      '从滨江公园南门出发，沿江岸绿道步行至观澜码头后折返，全程约十公里，预计三个半小时。',
      '请穿着舒适的运动鞋，自备饮用水；沿途设有两个补给点，组委会提供水果和能量棒。',
    ],
    agenda: ['08:30 集合、热身', '09:00 出发', '10:30 观澜码头休整', '12:00 返回起点、颁发完赛纪念章'],
  },
  {
    slug: 'hiking',
    class_id: 2,
    title: '周末户外：青山古道登山',
    summary: '走一段几百年的古道，在山顶吃一顿简单的午餐。中等强度，需要一定体力。',
    inDays: 13,
    publishedDaysAgo: 8,
    hours: '07:30-16:00',
    address: '青山风景区游客中心',
    short_title: '年满十六周岁的会员',
    source: '沐岩远帆户外小组',
    url: '青山户外俱乐部',
    places: 40,
    art: { sky: ['#d7f0d2', '#7fbf7f'], ink: '#2f6b3a', motif: 'mountains', caption: '青山古道' },
    body: [
      '古道全长约八公里，累计爬升六百米，沿途有古亭和石桥。领队和安全员全程陪同。',
      '活动统一购买户外意外险。请穿登山鞋，带好雨具、午餐和至少一升水。',
    ],
    agenda: ['07:30 游客中心集合', '08:00 乘车前往古道起点', '12:00 山顶午餐', '15:30 下山返程'],
  },
  {
    slug: 'tea',
    class_id: 2,
    title: '茶艺体验课：一杯茶里的四季',
    summary: '跟着茶艺老师认识六大茶类，亲手泡一杯好茶。名额有限，先到先得。',
    inDays: 16,
    publishedDaysAgo: 11,
    hours: '19:00-21:00',
    address: '沐岩远帆会员之家一楼茶室',
    short_title: '会员',
    source: '沐岩远帆会员服务中心',
    url: '闻香茶社',
    places: 20,
    art: { sky: ['#efe6d2', '#b89b72'], ink: '#5c4630', motif: 'tea', caption: '茶艺体验课' },
    body: [
      '本课由有十年经验的茶艺师主讲，从绿茶、白茶讲到乌龙和红茶，每种都有现场品鉴。',
      '每位学员可亲手练习盖碗冲泡，课后赠送一小包当季新茶。',
    ],
    agenda: ['19:00 茶类知识', '19:40 品鉴四款茶', '20:20 盖碗冲泡练习', '20:50 交流答疑'],
  },
  {
    slug: 'lecture',
    class_id: 2,
    title: '职场讲座：高效沟通的五个习惯',
    summary: '会议说不清、邮件没人回？一场讲座带你把话说到点子上。现场可提问。',
    inDays: 20,
    publishedDaysAgo: 15,
    hours: '19:30-21:00',
    address: '市图书馆三楼报告厅',
    short_title: '会员及受邀嘉宾',
    source: '沐岩远帆会员服务中心',
    url: '市图书馆读者服务部',
    places: 120,
    art: { sky: ['#d9d4f5', '#8a7fd6'], ink: '#3e3573', motif: 'lecture', caption: '职场沟通讲座' },
    body: [
      '主讲人在企业培训领域工作多年，将结合真实案例，讲清倾听、复述、提问、表达和跟进五个习惯。',
      '讲座后半场为问答环节，欢迎提前把你在工作中遇到的沟通难题发给客服。',
    ],
    agenda: ['19:30 入场', '19:40 主题分享', '20:30 现场问答', '21:00 结束'],
  },
  {
    slug: 'cycling',
    class_id: 2,
    title: '环湖绿道骑行：二十公里轻松游',
    summary: '租一辆单车，沿湖骑一圈。途中有拍照点和休息站，新手也能轻松完成。',
    inDays: -5,
    publishedDaysAgo: 18,
    hours: '09:00-12:30',
    address: '西湖绿道一号驿站',
    short_title: '会员及家属，十二岁以上',
    source: '沐岩远帆户外小组',
    url: '绿道驿站管理处',
    places: 50,
    art: { sky: ['#c8f1e8', '#4fb5a0'], ink: '#1d6b5e', motif: 'bike', caption: '环湖骑行' },
    body: [
      '路线沿湖一周约二十公里，全程为专用绿道，无机动车干扰。驿站提供单车租赁，会员享八折。',
      '请佩戴头盔，遵守骑行秩序；领骑和收尾各有一名工作人员。',
    ],
    agenda: ['09:00 驿站集合、领取头盔', '09:20 出发', '10:40 湖心岛休息', '12:30 返回驿站'],
  },
  {
    slug: 'planting',
    class_id: 3,
    title: '公益植树：为城市添一片绿',
    summary: '每人种下一棵树，挂上自己的名牌。欢迎全家一起参加，工具由组委会提供。',
    inDays: 8,
    publishedDaysAgo: 3,
    hours: '09:00-11:30',
    address: '城东生态公园植树区',
    short_title: '会员及家属，儿童需家长陪同',
    source: '沐岩远帆公益小组',
    url: '城东园林管理所',
    places: 80,
    art: { sky: ['#e3f5c9', '#9ccc65'], ink: '#33691e', motif: 'trees', caption: '公益植树' },
    body: [
      '本次计划种植银杏和香樟共一百棵。园林所的师傅会先讲解挖坑、扶苗、培土和浇水的要领。',
      '每棵树都会挂上认养名牌，之后每季度组织一次回访养护。',
    ],
    agenda: ['09:00 签到、领取工具', '09:20 种植讲解', '09:40 分组植树', '11:00 挂牌合影'],
  },
  {
    slug: 'books-donation',
    class_id: 3,
    title: '爱心助学：山区儿童图书捐赠周',
    summary: '把家里读过的好书送给山里的孩子。两周内每天都可送来，我们负责分拣、打包和寄送。',
    inDays: -3,
    days: 14,
    publishedDaysAgo: 6,
    hours: '10:00-16:00',
    address: '沐岩远帆会员之家一楼大厅',
    short_title: '所有愿意奉献爱心的朋友',
    source: '沐岩远帆公益小组',
    url: '希望小学图书角项目组',
    places: 200,
    art: { sky: ['#ffe0e6', '#f48fb1'], ink: '#ad1457', motif: 'hearts', caption: '爱心助学' },
    body: [
      '适合小学生阅读的绘本、科普读物和文学作品均可，请确保书本完整、无污损。',
      '现场需要志愿者协助分拣和打包，报名时可备注"志愿者"。',
    ],
    agenda: ['每天 10:00 开始接收图书', '每天 13:00 分拣打包', '每周六 15:30 装车寄出', '每天 16:00 结束接收'],
  },
  {
    slug: 'elderly',
    class_id: 3,
    title: '敬老院探访：陪伴是最好的礼物',
    summary: '陪老人们聊聊天、下下棋、剪剪头发。一个上午的陪伴，胜过许多礼物。',
    inDays: 18,
    publishedDaysAgo: 13,
    hours: '09:00-11:30',
    address: '阳光敬老院',
    short_title: '会员，需提前参加志愿者培训',
    source: '沐岩远帆公益小组',
    url: '阳光敬老院社工部',
    places: 25,
    art: { sky: ['#fff1c1', '#ffb74d'], ink: '#e65100', motif: 'sun', caption: '敬老院探访' },
    body: [
      '探访分为聊天陪伴、文艺表演和义剪三组，报名后客服会与你确认分组。',
      '请勿自带食品，院方会统一安排水果；进入房间前请先敲门并征得老人同意。',
    ],
    agenda: ['09:00 集合、培训', '09:30 分组探访', '10:30 文艺表演', '11:30 结束'],
  },
  {
    slug: 'recycling',
    class_id: 3,
    title: '社区环保日：旧物改造与垃圾分类',
    summary: '带上家里的旧物，跟手工达人一起改造成新东西；顺便学会垃圾分类。',
    inDays: -9,
    publishedDaysAgo: 21,
    hours: '14:00-16:30',
    address: '和平里社区活动中心',
    short_title: '社区居民及会员',
    source: '沐岩远帆公益小组',
    url: '和平里社区居委会',
    places: 45,
    art: { sky: ['#dfe7ef', '#90a4ae'], ink: '#37474f', motif: 'city', caption: '社区环保日' },
    body: [
      '旧衣服、玻璃瓶、纸箱都能变废为宝。现场提供剪刀、胶枪和颜料。',
      '环保讲师会用游戏的方式讲解垃圾分类，答对的小朋友有小礼物。',
    ],
    agenda: ['14:00 签到', '14:15 垃圾分类小课堂', '15:00 旧物改造', '16:15 作品展示'],
  },
]

/**
 * An announcement. Unlike an activity it has no schedule, class or number of places, only the day
 * it was published.
 */
export interface SeedNotice {
  /**
   * Unique within the notices. The banner for the new members' meeting looks up 'welcome', so that
   * slug has to stay or change in both places.
   */
  slug: string
  title: string
  /** days before the seeding day */
  daysAgo: number
  /**
   * The gist of the notice as two to five short lines, each its own string. It is written by hand,
   * not cut from body, so a changed fact such as the hotline hours must be corrected in both.
   */
  mioashu: string[]
  /**
   * The full text, one string per paragraph. Here too the strings are plain text without markup.
   */
  body: string[]
  /**
   * The same four parts as for an activity, so a notice picture has no second line of text either.
   */
  art: Pick<Artwork, 'sky' | 'ink' | 'motif' | 'caption'>
}

/**
 * Listed from newest to oldest, with daysAgo rising from 2 to 96, which spreads them over about
 * three months. The texts say "next month" or "from today" and name no calendar date, because a
 * fixed date would contradict a publishing day that moves with the seeding day.
 */
export const notices: SeedNotice[] = [
  {
    slug: 'welcome',
    title: '新会员见面会报名开启',
    daysAgo: 2,
    mioashu: ['新会员见面会将在会员之家举行。', '认识同伴，了解会员权益和各兴趣小组。'],
    body: [
      '为了帮助新会员尽快熟悉组织，我们将于下月初举办新会员见面会。',
      '见面会上将介绍会员权益、推广奖励政策和各兴趣小组，并为每位新会员准备一份小礼物。',
    ],
    art: { sky: ['#ffe3c4', '#ff9e57'], ink: '#b34700', motif: 'lanterns', caption: '新会员见面会' },
  },
  {
    slug: 'handbook',
    title: '《沐岩手册》新版寄送安排说明',
    daysAgo: 12,
    mioashu: ['新版《沐岩手册》已印制完成。', '入会时填写了收货地址的会员将陆续收到。', '物流信息可在“我的”中查看。'],
    body: [
      '新版手册增加了兴趣小组介绍和全年活动日历，印制已全部完成。',
      '我们将按入会先后顺序寄出，一般在七个工作日内送达。如地址有变，请尽快联系客服。',
    ],
    art: { sky: ['#e8e2d0', '#b8a77a'], ink: '#5d4d22', motif: 'books', caption: '手册寄送' },
  },
  {
    slug: 'rights',
    title: '关于会员权益升级的公告',
    daysAgo: 25,
    mioashu: ['即日起会员权益全面升级：', '全部活动优先报名；', '合作场馆享受折扣；', '推广奖励提高；', '详情见“会员权益”页面。'],
    body: [
      '感谢各位会员一直以来的支持。经理事会讨论，即日起会员权益全面升级。',
      '升级后，会员可优先报名全部活动，在合作书店、茶社和户外俱乐部享受专属折扣，推广奖励同步提高。',
    ],
    art: { sky: ['#d6e4ff', '#6b8cff'], ink: '#1f3fa8', motif: 'stars', caption: '权益升级' },
  },
  {
    slug: 'schedule',
    title: '下月会员活动日程公布',
    daysAgo: 38,
    mioashu: ['读书会、徒步、茶艺课、职场讲座……', '下个月共有八场活动，欢迎报名。'],
    body: [
      '下个月我们准备了读书会、城市徒步、登山、茶艺体验、职场讲座和环湖骑行等活动。',
      '各活动名额有限，请在“最新宣传活动”中查看详情并报名。',
    ],
    art: { sky: ['#c9f0e4', '#48b59a'], ink: '#145c4b', motif: 'bike', caption: '活动日程' },
  },
  {
    slug: 'reward',
    title: '推广奖励发放规则调整通知',
    daysAgo: 52,
    mioashu: ['直推和间推奖励的计算方式有所调整。', '新规则自下月一日起执行。', '已产生的奖励不受影响。'],
    body: [
      '为使推广奖励更加公平透明，自下月一日起，直推奖励和间推奖励在对方完成入会支付后即时入账。',
      '已产生的奖励按原规则发放，不受本次调整影响。具体金额请以“奖励政策”页面为准。',
    ],
    art: { sky: ['#fde2e4', '#e57373'], ink: '#8e1b1b', motif: 'hearts', caption: '奖励规则' },
  },
  {
    slug: 'hotline',
    title: '客服热线服务时间调整',
    daysAgo: 67,
    mioashu: ['客服热线服务时间调整为每天9:00至21:00。', '节假日照常服务。'],
    body: [
      '为更好地服务会员，客服热线的服务时间自即日起调整为每天上午九点至晚上九点，节假日照常。',
      '客服电话可在“我的”页面中一键拨打。',
    ],
    art: { sky: ['#e0f2f1', '#4db6ac'], ink: '#00695c', motif: 'waves', caption: '客服热线' },
  },
  {
    slug: 'planting-thanks',
    title: '公益植树活动圆满结束，感谢每一位参与者',
    daysAgo: 81,
    mioashu: ['上次植树活动共有七十六位会员和家属参加。', '种下银杏和香樟八十棵。', '感谢大家的汗水！'],
    body: [
      '上次公益植树活动共有七十六位会员和家属参加，种下银杏和香樟八十棵，每棵树都挂上了认养名牌。',
      '下一次回访养护将在三个月后进行，届时欢迎大家回来看看自己种下的树。',
    ],
    art: { sky: ['#eaf6d7', '#8bc34a'], ink: '#2e5e12', motif: 'trees', caption: '植树感谢' },
  },
  {
    slug: 'withdrawal',
    title: '提现到账时间说明',
    daysAgo: 96,
    mioashu: ['提现申请提交后由工作人员审核。', '审核通过后一般一至三个工作日到账。', '请确保提现账户信息准确。'],
    body: [
      '提现申请提交后，由工作人员在两个工作日内完成审核。审核通过后，款项一般在一至三个工作日内到账。',
      '请在“提现账户”中确认开户行、账号和户名准确无误，以免影响到账。',
    ],
    art: { sky: ['#fff8e1', '#ffca28'], ink: '#8d6e00', motif: 'sun', caption: '提现说明' },
  },
]

/**
 * A picture with a destination. It has no slug or publishing day, and its title is simply the
 * caption in the artwork.
 */
export interface SeedBanner {
  /**
   * The one place that also picks subcaption, the second line of text on the picture.
   */
  art: Pick<Artwork, 'sky' | 'ink' | 'motif' | 'caption' | 'subcaption'>
  /** the link, built once the ids of the records it opens are known */
  link: (ids: { notice: (slug: string) => number; activity: (slug: string) => number }) => string
}

/**
 * Two banners open a single record and two open a list page. Those that open a record ask for its
 * id by slug, and the type accepts any string there, so a misspelt slug is not caught by the
 * compiler. Removing the 'welcome' notice or the 'reading' activity means changing the banner that
 * uses it.
 */
export const banners: SeedBanner[] = [
  {
    art: { sky: ['#ffd8bf', '#f0643c'], ink: '#8f2a12', motif: 'mountains', caption: '沐岩远帆 · 与你同行', subcaption: '查看全部活动公告' },
    // Needs no id, so it ignores the lookups. TypeScript accepts a function with fewer parameters
    // than the type declares.
    link: () => 'huodong',
  },
  {
    art: { sky: ['#ffe9c7', '#ff8a3d'], ink: '#b33c00', motif: 'lanterns', caption: '新会员见面会', subcaption: '认识同伴，了解权益' },
    // the client decodes the character reference before it navigates
    link: ({ notice }) => `huodongDetails?id=${notice('welcome')}&amp;from=banner`,
  },
  {
    art: { sky: ['#fbe3b8', '#d9825b'], ink: '#7a2e1b', motif: 'books', caption: '春日读书会', subcaption: '一本书，一群人，一个下午' },
    // The id is known only after the activity is stored. If reading was given id 7, this returns
    // xuanchuanDetails?id=7.
    link: ({ activity }) => `xuanchuanDetails?id=${activity('reading')}`,
  },
  {
    art: { sky: ['#dff3c8', '#7cb342'], ink: '#33691e', motif: 'trees', caption: '公益植树', subcaption: '为城市添一片绿' },
    // The number is written out because 3 is the fixed class_id of 公益行动 in classes, which needs no
    // lookup. It has to follow if that class is renumbered.
    link: () => 'xuanchuan?id=3',
  },
]

/**
 * An entry in the market, either a project seeking funds or goods for sale. Both kinds share one
 * shape, and the meaning of short_title and money depends on kind. There is no owner field, and
 * the content test expects the stored rows to have a null uid.
 */
export interface SeedDream {
  /**
   * Use lower-case letters and hyphens only: the content test accepts no other characters in the
   * varying part of a dream's picture and poster names, so a digit or capital there would fail it.
   */
  slug: string
  /**
   * Decides which market tab shows the dream. Each kind has seven approved entries, and the
   * content test asks for at least six. It also expects exactly two waiting and one rejected
   * across both kinds, so another entry with status 0 or 2 means adjusting those counts.
   */
  kind: 'project' | 'goods'
  /** review: 0 waiting, 1 approved, 2 rejected */
  status: 0 | 1 | 2
  /**
   * Must differ from the title of each other dream, project or goods, since the content test
   * compares the number of distinct titles with the number of rows.
   */
  title: string
  /**
   * The whole description in one string, as a dream has no body or agenda. Some summaries mention
   * another entry: the rice comes from the field adoption project, and the canvas bag gives ten
   * yuan per sale to the book corner. Removing an entry can leave such a mention without its
   * counterpart.
   */
  summary: string
  /** province, city and district names run together, as the publish form sends them */
  region: string
  /** initiator (project) or merchant (goods) */
  short_title: string
  /**
   * The contact's mobile number: eleven digits, a 1 followed by a digit from 3 to 9 and nine more.
   * The content test checks this pattern, so spaces or dashes would fail.
   */
  source: string
  /** funds needed or unit price in 元, as a member types it into the publish form */
  money: string
  /**
   * Whole days before the seeding day, never negative, since the content test rejects a date later
   * than that day. The two waiting entries use 0, as if sent in on the day itself.
   */
  publishedDaysAgo: number
  /**
   * The caption is a shorter form of the title, kept by hand as for the activities. The motif need
   * not be unique: the book corner and the notebook both use 'books'.
   */
  art: Pick<Artwork, 'sky' | 'ink' | 'motif' | 'caption'>
}

// Approved dreams fill the market; the waiting and rejected ones belong to no
// member and are there so that a review by staff has something to decide.
export const dreams: SeedDream[] = [
  {
    slug: 'scholarship',
    kind: 'project',
    status: 1,
    title: '山区助学计划：给孩子们一张安静的书桌',
    summary: '青川县两所村小的孩子在拼起来的旧课桌上写作业。我们想为六十名学生添置书桌、台灯和一学年的文具，并资助十名孩子的午餐。每一笔支出都会在会员群公示。',
    region: '四川省广元市青川县',
    short_title: '林晓岚',
    source: '13800138001',
    money: '68000',
    publishedDaysAgo: 2,
    art: { sky: ['#d6ecff', '#7db8f0'], ink: '#24578c', motif: 'school', caption: '山区助学计划' },
  },
  {
    slug: 'book-corner',
    kind: 'project',
    status: 1,
    title: '乡村图书角：每个村小一面书墙',
    summary: '在五个乡村小学的教室后面各建一面开放书墙，配齐三百册适龄绘本和科普书，并培训一位老师做图书管理员。会员捐的旧书经分拣后一起送去。',
    region: '云南省昭通市镇雄县',
    short_title: '周明远',
    source: '13800138002',
    money: '35000',
    publishedDaysAgo: 5,
    art: { sky: ['#fbe9d0', '#e8a866'], ink: '#7a4a1e', motif: 'books', caption: '乡村图书角' },
  },
  {
    slug: 'elder-meal',
    kind: 'project',
    status: 1,
    title: '社区长者食堂：一碗热饭的温度',
    summary: '和平里社区有两百多位独居老人。我们计划改造社区活动中心的厨房，每天中午提供十元一份的两荤一素，行动不便的老人由志愿者送餐上门。',
    region: '浙江省杭州市拱墅区',
    short_title: '陈素芬',
    source: '13800138003',
    money: '120000',
    publishedDaysAgo: 9,
    art: { sky: ['#fff0d9', '#f4a261'], ink: '#9c4221', motif: 'bowl', caption: '长者食堂' },
  },
  {
    slug: 'music-class',
    kind: 'project',
    status: 1,
    title: '留守儿童音乐课堂',
    summary: '为三所乡镇小学购置口琴、尤克里里和一架电钢琴，会员中的音乐老师每月线上授课一次，寒暑假到校集中辅导，年底办一场孩子们自己的音乐会。',
    region: '湖南省邵阳市隆回县',
    short_title: '何子涵',
    source: '13800138004',
    money: '42000',
    publishedDaysAgo: 14,
    art: { sky: ['#ede7f6', '#9575cd'], ink: '#4527a0', motif: 'music', caption: '音乐课堂' },
  },
  {
    slug: 'rooftop-garden',
    kind: 'project',
    status: 1,
    title: '屋顶菜园共建：把楼顶变成小农场',
    summary: '在会员之家的楼顶搭建二十个种植箱，认养会员轮流照看，收获的蔬菜送给社区长者食堂。项目包括防水改造、种植箱、滴灌和一年的种子肥料。',
    region: '江苏省南京市鼓楼区',
    short_title: '王建国',
    source: '13800138005',
    money: '26000',
    publishedDaysAgo: 20,
    art: { sky: ['#e8f5e9', '#81c784'], ink: '#2e7d32', motif: 'sprout', caption: '屋顶菜园' },
  },
  {
    slug: 'river-guard',
    kind: 'project',
    status: 1,
    title: '清溪守护行动：还孩子们一条能玩水的小河',
    summary: '组织会员和村民每月清理一次清溪河道，设置三处分类垃圾点，并请环保老师给沿岸小学上水质监测课，让孩子们自己记录河水的变化。',
    region: '福建省南平市武夷山市',
    short_title: '黄一帆',
    source: '13800138006',
    money: '18000',
    publishedDaysAgo: 27,
    art: { sky: ['#e0f7fa', '#4dd0e1'], ink: '#00796b', motif: 'waves', caption: '清溪守护' },
  },
  {
    slug: 'rice-field',
    kind: 'project',
    status: 1,
    title: '稻田认养计划：和农户一起种一季好米',
    summary: '与黑龙江五常的十户农户合作，会员认养稻田，农户不用化肥和除草剂，按季节直播插秧、除草和收割。秋收后大米按认养份额寄到会员家中。',
    region: '黑龙江省哈尔滨市五常市',
    short_title: '刘春生',
    source: '13800138007',
    money: '96000',
    publishedDaysAgo: 33,
    art: { sky: ['#fffde7', '#dce775'], ink: '#827717', motif: 'rice', caption: '稻田认养' },
  },
  {
    slug: 'teaware',
    kind: 'goods',
    status: 1,
    title: '手作茶器：粗陶旅行茶具一壶两杯',
    summary: '景德镇青年陶艺人手工拉坯、柴窑烧制，每一件的釉色都不完全相同。一壶两杯配棉麻收纳袋，出门喝茶也方便。会员购买赠送茶巾一条。',
    region: '江西省景德镇市珠山区',
    short_title: '素陶工坊',
    source: '13800138011',
    money: '268',
    publishedDaysAgo: 1,
    art: { sky: ['#f3ebe1', '#c8a27a'], ink: '#6d4c33', motif: 'tea', caption: '手作茶器' },
  },
  {
    slug: 'organic-rice',
    kind: 'goods',
    status: 1,
    title: '有机大米：五常稻花香 5 公斤装',
    summary: '来自稻田认养计划的合作农户，当季新米，现磨现发，真空小包装。米粒细长、饭香浓，适合熬粥和蒸饭。',
    region: '黑龙江省哈尔滨市五常市',
    short_title: '五常禾丰合作社',
    source: '13800138012',
    money: '128',
    publishedDaysAgo: 4,
    art: { sky: ['#fff8e1', '#ffd54f'], ink: '#8d6e00', motif: 'rice', caption: '五常有机大米' },
  },
  {
    slug: 'tote-bag',
    kind: 'goods',
    status: 1,
    title: '文创帆布包：远帆系列',
    summary: '十二安加厚帆布，内置拉链小袋，能装下一台十四寸笔记本。包面的帆船图案由会员设计，每卖出一只捐出十元给乡村图书角。',
    region: '上海市直辖区徐汇区',
    short_title: '远帆文创',
    source: '13800138013',
    money: '69',
    publishedDaysAgo: 7,
    art: { sky: ['#e3f2fd', '#64b5f6'], ink: '#0d47a1', motif: 'bag', caption: '远帆帆布包' },
  },
  {
    slug: 'honey',
    kind: 'goods',
    status: 1,
    title: '秦岭土蜂蜜：百花蜜 500 克',
    summary: '秦岭深山里的中华蜂一年只取一次蜜，自然成熟、不加热不浓缩。玻璃瓶装，冬天结晶是正常现象。',
    region: '陕西省汉中市佛坪县',
    short_title: '佛坪山里人家',
    source: '13800138014',
    money: '88',
    publishedDaysAgo: 11,
    art: { sky: ['#fff3e0', '#ffb74d'], ink: '#e65100', motif: 'jar', caption: '秦岭土蜂蜜' },
  },
  {
    slug: 'green-tea',
    kind: 'goods',
    status: 1,
    title: '高山云雾绿茶：明前一芽一叶',
    summary: '海拔八百米以上的茶园，清明前手工采摘一芽一叶，当天杀青炒制。一罐一百克，冲泡后汤色嫩绿、有板栗香。',
    region: '安徽省黄山市歙县',
    short_title: '云岭茶社',
    source: '13800138015',
    money: '158',
    publishedDaysAgo: 16,
    art: { sky: ['#f1f8e9', '#aed581'], ink: '#33691e', motif: 'leaf', caption: '高山云雾绿茶' },
  },
  {
    slug: 'embroidery',
    kind: 'goods',
    status: 1,
    title: '苗绣围巾：绣娘手工十字绣',
    summary: '贵州台江的绣娘用传统十字绣针法绣制，一条围巾要绣七天。每售出一条，绣娘可得到一半的收入。',
    region: '贵州省黔东南苗族侗族自治州台江县',
    short_title: '台江绣娘合作社',
    source: '13800138016',
    money: '398',
    publishedDaysAgo: 23,
    art: { sky: ['#fce4ec', '#f06292'], ink: '#880e4f', motif: 'pattern', caption: '苗绣围巾' },
  },
  {
    slug: 'notebook',
    kind: 'goods',
    status: 1,
    title: '手工线装笔记本：竹纸三册装',
    summary: '富阳竹纸手工抄造，线装装订，纸面温润、适合钢笔和毛笔。三册一套，封面是会员画的四季山水。',
    region: '浙江省杭州市富阳区',
    short_title: '富春纸坊',
    source: '13800138017',
    money: '75',
    publishedDaysAgo: 30,
    art: { sky: ['#efebe9', '#bcaaa4'], ink: '#4e342e', motif: 'books', caption: '线装笔记本' },
  },
  {
    slug: 'bakery',
    kind: 'project',
    status: 0,
    title: '社区公益烘焙坊',
    summary: '请心智障碍青年在烘焙师傅的带领下学做面包，面包在会员之家售卖，收入用于他们的工资和培训。',
    region: '广东省广州市越秀区',
    short_title: '郑可欣',
    source: '13800138008',
    money: '50000',
    publishedDaysAgo: 0,
    art: { sky: ['#fff3e0', '#ffcc80'], ink: '#bf360c', motif: 'bowl', caption: '公益烘焙坊' },
  },
  {
    slug: 'candles',
    kind: 'goods',
    status: 0,
    title: '香薰蜡烛礼盒：四季花园',
    summary: '大豆蜡手工灌制，四种花草香味各一只，木芯燃烧时有细微的噼啪声。',
    region: '北京市直辖区朝阳区',
    short_title: '拾光手作',
    source: '13800138018',
    money: '158',
    publishedDaysAgo: 0,
    art: { sky: ['#f3e5f5', '#ce93d8'], ink: '#6a1b9a', motif: 'stars', caption: '香薰蜡烛' },
  },
  {
    slug: 'high-return',
    kind: 'project',
    status: 2,
    title: '养生基地众筹：投一万月返八百',
    summary: '投资养生基地建设，每月固定返利，三个月回本。',
    region: '广西壮族自治区桂林市阳朔县',
    short_title: '赵先生',
    source: '13800138009',
    money: '1000000',
    publishedDaysAgo: 3,
    art: { sky: ['#eceff1', '#b0bec5'], ink: '#455a64', motif: 'city', caption: '养生基地众筹' },
  },
]
