import type { Migration } from './migrations'

// The review of the dreams members publish: why staff turned one down, when
// the member last sent it in (the review queue is oldest first) and when it
// was decided. Owner (`uid`) and review state (`status`) are already there.
export const dreamReview: Migration = {
  version: 6,
  name: 'dream review',
  up: `
    ALTER TABLE articles ADD COLUMN reject_reason TEXT NOT NULL DEFAULT '';
    ALTER TABLE articles ADD COLUMN submitted_at INTEGER;
    ALTER TABLE articles ADD COLUMN reviewed_at INTEGER;
    UPDATE articles SET submitted_at = create_time WHERE kind IN ('project', 'goods');

    -- staff list what waits, oldest first
    CREATE INDEX articles_review ON articles (status, submitted_at) WHERE kind IN ('project', 'goods');
  `,
}
