import type { ApiHandler } from '../http/api'

// Endpoints of the sign-in road and the password screens (controllers login and Login).
export const loginRoutes: Record<string, ApiHandler> = {}
