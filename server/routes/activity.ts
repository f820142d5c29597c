import type { ApiHandler } from '../http/api'

// Endpoints of activity sign-ups and a member's activities (index/baoMing, index/getMyInfo, member/gethdnum).
export const activityRoutes: Record<string, ApiHandler> = {}
