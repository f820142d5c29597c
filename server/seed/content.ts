import type { Artwork } from './artwork'

/** The demo content of a fresh installation: a membership organisation's first months. */

export const SEED_DIR = 'seed'
export const seedPath = (file: string) => `uploads/${SEED_DIR}/${file}`

export const SUBTITLE = '沐岩远帆'

export interface SeedClass {
  class_id: number
  name: string
  sort: number
}

// The home search always searches class 2, so class 2 comes first.
export const classes: SeedClass[] = [
  { class_id: 2, name: '会员活动', sort: 1 },
  { class_id: 3, name: '公益行动', sort: 2 },
]

export interface SeedActivity {
  slug: string
  class_id: number
  title: string
  summary: string
  /** days from the seeding day to the activity */
  inDays: number
  /** days before the seeding day it was published */
  publishedDaysAgo: number
  hours: string
  address: string
  short_title: string
  source: string
  url: string
  places: number
  art: Pick<Artwork, 'sky' | 'ink' | 'motif' | 'caption'>
  body: string[]
  agenda: string[]
}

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
    inDays: 27,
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
    title: '爱心助学：山区儿童图书捐赠',
    summary: '把家里读过的好书送给山里的孩子。我们负责分拣、打包和寄送。',
    inDays: 12,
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
    agenda: ['10:00 开始接收图书', '13:00 分拣打包', '15:30 装车', '16:00 结束'],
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
    inDays: 23,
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

export interface SeedNotice {
  slug: string
  title: string
  /** days before the seeding day */
  daysAgo: number
  mioashu: string[]
  body: string[]
  art: Pick<Artwork, 'sky' | 'ink' | 'motif' | 'caption'>
}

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

export interface SeedBanner {
  art: Pick<Artwork, 'sky' | 'ink' | 'motif' | 'caption' | 'subcaption'>
  /** the link, built once the ids of the records it opens are known */
  link: (ids: { notice: (slug: string) => number; activity: (slug: string) => number }) => string
}

export const banners: SeedBanner[] = [
  {
    art: { sky: ['#ffd8bf', '#f0643c'], ink: '#8f2a12', motif: 'mountains', caption: '沐岩远帆 · 与你同行', subcaption: '查看全部活动公告' },
    link: () => 'huodong',
  },
  {
    art: { sky: ['#ffe9c7', '#ff8a3d'], ink: '#b33c00', motif: 'lanterns', caption: '新会员见面会', subcaption: '认识同伴，了解权益' },
    // the client decodes the character reference before it navigates
    link: ({ notice }) => `huodongDetails?id=${notice('welcome')}&amp;from=banner`,
  },
  {
    art: { sky: ['#fbe3b8', '#d9825b'], ink: '#7a2e1b', motif: 'books', caption: '春日读书会', subcaption: '一本书，一群人，一个下午' },
    link: ({ activity }) => `xuanchuanDetails?id=${activity('reading')}`,
  },
  {
    art: { sky: ['#dff3c8', '#7cb342'], ink: '#33691e', motif: 'trees', caption: '公益植树', subcaption: '为城市添一片绿' },
    link: () => 'xuanchuan?id=3',
  },
]
