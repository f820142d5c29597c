import type { ApiHandler } from '../http/api'

// Endpoints of the member center, profile and logistics (controller member, and index/getPlatformInfo).
export const memberRoutes: Record<string, ApiHandler> = {}
