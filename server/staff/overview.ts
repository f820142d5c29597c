/*
 * Counts open work by status and builds thirty daily rows ending today. Each grouped query returns
 * rows keyed by a China day number, and the final loop looks those numbers up, so SQL and dayIndex
 * must divide days the same way.
 */
import type { Db } from '../db/database'
import { openFlag } from '../membership'
import { yuan } from '../money'

// The overview everyone in the console sees: what waits for staff, and the
// last 30 China days' sign-ups, new members and payments.

const DAY = 24 * 60 * 60
const CHINA = 8 * 60 * 60
/**
 * Second 57600 is midnight in China: (57600 + 28800) / 86400 = 1.
 */
const dayIndex = (seconds: number): number => Math.floor((seconds + CHINA) / DAY)
/**
 * The index already includes the offset, so none is added: 1 gives "1970-01-02".
 */
const dayText = (index: number): string => new Date(index * DAY * 1000).toISOString().slice(0, 10)

export function overview(db: Db, now: number) {
  const today = dayIndex(now)
  const first = today - 29
  // The unix second at which the first China day begins, so that day is counted whole.
  const since = first * DAY - CHINA
  const count = (sql: string) => db.prepare(sql).pluck().get() as number
  const perDay = (sql: string) => new Map((db.prepare(sql).all(since) as { d: number; n: number; fen?: number }[]).map((r) => [r.d, r]))
  const signups = perDay(`SELECT (created_at + ${CHINA}) / ${DAY} AS d, count(*) AS n FROM users WHERE created_at >= ? GROUP BY d`)
  const payments = perDay(
    `SELECT (paid_at + ${CHINA}) / ${DAY} AS d, count(*) AS n, sum(amount_fen) AS fen FROM orders WHERE status = 'paid' AND paid_at >= ? GROUP BY d`,
  )
  // a member is new on the day of the first payment of theirs
  const members = perDay(
    `SELECT (first_paid + ${CHINA}) / ${DAY} AS d, count(*) AS n FROM (SELECT min(paid_at) AS first_paid FROM orders WHERE status = 'paid' GROUP BY uid)
     WHERE first_paid >= ? GROUP BY d`,
  )
  // Days without rows are missing from the maps and become zeros here.
  const days = Array.from({ length: 30 }, (_, i) => {
    const d = first + i
    return {
      day: dayText(d),
      signups: signups.get(d)?.n ?? 0,
      newMembers: members.get(d)?.n ?? 0,
      payments: payments.get(d)?.n ?? 0,
      paymentsAmount: yuan(payments.get(d)?.fen ?? 0),
    }
  })
  // Index 29 is first + 29, which is today.
  const { day: _day, ...todayFigures } = days[29]!
  return {
    waiting: {
      dreams: count("SELECT count(*) FROM articles WHERE kind IN ('project', 'goods') AND status = 0"),
      withdrawals: count('SELECT count(*) FROM withdrawals WHERE status = 0'),
      shipments: count('SELECT count(*) FROM shipments WHERE status = 0'),
      flaggedOrders: count(`SELECT count(*) FROM orders WHERE ${openFlag('orders')}`),
    },
    today: todayFigures,
    days,
  }
}
