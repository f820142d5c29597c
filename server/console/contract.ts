// The console's contract: who may call what, and the shapes of its requests
// and replies (docs/console-api.md in words). The server's console routes are
// typed against it and the console's pages import it by `import type`, so a
// field changed on one side fails the other's type check. A shape a domain
// already declares (a notice, an activity, an audit row) is taken from it by
// type, never written again here; the console's type check follows those
// type imports into the server's files.

export { ACCESS, ROLES, type AccessTable, type Area, type Role } from '../staff/roles'
import type { Role } from '../staff/roles'

// ---- replies -------------------------------------------------------------------

export interface Staff {
  name: string
  role: Role
  mustChangePassword: boolean
}

export interface Page<T> {
  rows: T[]
  total: number
  page: number
  size: number
}

export interface Person {
  uid: number
  phone: string | null
  name: string
}

export interface DreamRow {
  id: number
  kind: 'project' | 'goods'
  kindLabel: string
  title: string
  state: 'waiting' | 'approved' | 'rejected'
  /** null for the demo's seeded dreams, which no member published */
  member: Person | null
  submittedAt: number
  reviewedAt: number | null
  rejectReason: string
}
export interface Dream extends DreamRow {
  summary: string
  content: string
  poster: string
  pictures: string[]
  fields: { label: string; value: string }[]
}

export interface Movement {
  id: number
  kind: string
  kindLabel: string
  amount: string
  balanceAfter: string
  note: string
  createdAt: number
}
export interface Wallet {
  available: string
  review: string
  withdrawn: string
}
export interface WithdrawalRow {
  id: number
  member: Person
  amount: string
  state: 'waiting' | 'paid' | 'failed'
  stateLabel: string
  reason: string
  createdAt: number
  decidedAt: number | null
  account: { realname: string; bank: string; number: string }
  accountChanged: boolean
}
export interface Withdrawal extends WithdrawalRow {
  wallet: Wallet
  ledger: Movement[]
  ledgerCheck: { ok: boolean; faults: string[] }
  accountHistory: { savedAt: number; replaced: boolean; realname: string; bank: string; number: string }[]
}

export interface Shipment {
  id: number
  member: Person
  consignee: string
  phone: string
  region: string
  address: string
  state: 'waiting' | 'shipped'
  carrier: string
  trackingNo: string
  createdAt: number
  shippedAt: number | null
}
export interface Order {
  outTradeNo: string
  member: Person
  amount: string
  state: 'pending' | 'paid' | 'closed'
  stateLabel: string
  consignee: string
  phone: string
  region: string
  address: string
  createdAt: number
  paidAt: number | null
  closedAt: number | null
  flag: string | null
  flagNote: string | null
  flaggedAt: number | null
  flagHandledAt: number | null
}

export interface OrderReward {
  member: Person
  kind: string
  kindLabel: string
  amount: string
  createdAt: number
}

export interface OrderDetail extends Order {
  transactionId: string | null
  expiresAt: number | null
  rewards: OrderReward[]
  shipment: Shipment | null
  handledBy: { staff: string; at: number } | null
}

export interface Banner {
  id: number
  image: string
  url: string
  sort: number
}
import type { Notice } from '../content/notices'
export type { Notice }
import type { Activity } from '../content/activities'
export type { Activity }
export interface HelpDocument {
  id: number
  title: string
  content: string
  updatedAt: number
}

export interface SmsFigures {
  perPhoneHour: number
  perPhoneDay: number
  perAddress10Min: number
  globalPerMinute: number
}
export interface Settings {
  memberPrice: string
  rewardDirect: string
  rewardIndirect: string
  servicePhone: string
  sms: SmsFigures
}

export interface MemberRow extends Person {
  isMember: boolean
  createdAt: number
  recruiter: Person | null
}
export interface Member extends MemberRow {
  headimg: string
  location: string
  recruits: { first: MemberRow[]; second: MemberRow[] }
  recruitCounts: { first: number; second: number }
  orders: Order[]
  shipment: Shipment | null
  wallet: Wallet
  movements: Movement[]
}

import type { AuditRow } from '../staff/audit'
export type { AuditRow }

export interface StaffRow {
  name: string
  role: Role
  disabled: boolean
  mustChangePassword: boolean
  /** what the one-time password still allows; null once the person set their own */
  oneTimePassword: 'unused' | 'used' | 'expired' | null
  /** failed sign-ins of the name still counted (解锁 clears them) */
  failures: number
  createdAt: number
  lastLoginAt: number | null
}

// ---- request bodies --------------------------------------------------------------

/** Yuan, as text or number, at most two decimals. */
export type Yuan = string | number

export interface LoginBody {
  name: string
  password: string
}
export interface PasswordBody {
  oldPassword: string
  newPassword: string
}
export interface ReasonBody {
  reason: string
}
export interface ShipBody {
  carrier: string
  trackingNo: string
}
export interface MembershipBody {
  member: boolean
}
export interface CreditBody {
  amount: Yuan
  note: string
}
export interface BannerBody {
  image: string
  url?: string
  sort?: number
}
export interface NoticeBody {
  title: string
  summary?: string
  image?: string
  content: string
}
export interface ActivityBody {
  classId?: number | null
  title: string
  summary?: string
  image?: string
  header?: string
  content: string
  address?: string
  startAt: string
  endAt: string
  capacity?: number
}
export interface HelpBody {
  content: string
}
export interface SettingsBody {
  memberPrice?: Yuan
  rewardDirect?: Yuan
  rewardIndirect?: Yuan
  servicePhone?: string
  sms?: Partial<SmsFigures>
}
export interface NewStaffBody {
  name: string
  role: Role
}
export interface RoleBody {
  role: Role
}

// ---- the routes' replies -----------------------------------------------------------

export interface Overview {
  waiting: { dreams: number; withdrawals: number; shipments: number; flaggedOrders: number }
  today: OverviewDay
  days: (OverviewDay & { day: string })[]
}
export interface OverviewDay {
  signups: number
  newMembers: number
  payments: number
  paymentsAmount: string
}

/** A CSV download: not JSON, not in `data`. */
export type Download = unknown

/** A new or reset account with its one-time password. */
export type StaffResult = { staff: StaffRow; password: string }

/** What each route of the console answers in `data`, by "METHOD path" under /admin/api/. */
export interface ConsoleReplies {
  'POST auth/login': Staff
  'POST auth/logout': null
  'GET auth/me': Staff
  'POST auth/password': Staff
  'GET overview': Overview
  'GET settings': Settings
  'PUT settings': Settings
  'GET audit': Page<AuditRow>
  'GET audit/export': Download
  'GET audit/actions': { action: string; label: string }[]
  'GET staff': StaffRow[]
  'POST staff': StaffResult
  'POST staff/:name/role': StaffRow
  'POST staff/:name/disable': StaffRow
  'POST staff/:name/enable': StaffRow
  'POST staff/:name/reset': StaffResult
  'POST staff/:name/unlock': { staff: StaffRow; cleared: number }
  'GET dreams': Page<DreamRow>
  'GET dreams/:id': Dream
  'POST dreams/:id/approve': Dream
  'POST dreams/:id/reject': Dream
  'GET withdrawals': Page<WithdrawalRow>
  'GET withdrawals/export': Download
  'GET withdrawals/:id': Withdrawal
  'POST withdrawals/:id/paid': Withdrawal
  'POST withdrawals/:id/failed': Withdrawal
  'GET shipping': Page<Shipment>
  'GET shipping/carriers': readonly string[]
  'GET shipping/export': Download
  'POST shipping/:id/ship': Shipment
  'GET orders': Page<Order>
  'GET orders/:outTradeNo': OrderDetail
  'POST orders/:outTradeNo/handled': OrderDetail
  'GET members': Page<MemberRow>
  'GET members/export': Download
  'GET members/:uid': Member
  'POST members/:uid/membership': Member
  'POST members/:uid/credit': Member
  'POST content/pictures': { path: string }
  'GET content/banners': Banner[]
  'POST content/banners': Banner
  'PUT content/banners/:id': Banner
  'DELETE content/banners/:id': null
  'GET content/notices': Page<Omit<Notice, 'content'>>
  'GET content/notices/:id': Notice
  'POST content/notices': Notice
  'PUT content/notices/:id': Notice
  'DELETE content/notices/:id': null
  'GET content/classes': { id: number; name: string }[]
  'GET content/activities': Page<Omit<Activity, 'content'>>
  'GET content/activities/:id': Activity
  'POST content/activities': Activity
  'PUT content/activities/:id': Activity
  'DELETE content/activities/:id': null
  'GET content/activities/:id/signups': Page<{ uid: number; phone: string | null; name: string; createdAt: number }>
  'GET content/help': HelpDocument[]
  'PUT content/help/:id': HelpDocument & { removed: unknown }
}
