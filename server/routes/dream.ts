import type { ApiHandler } from '../http/api'

// Endpoints of the dream market (index/getDreamList, index/getDreamdetail).
export const dreamRoutes: Record<string, ApiHandler> = {}
