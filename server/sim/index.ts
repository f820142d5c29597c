import type { FastifyInstance } from 'fastify'

/**
 * Stand-ins for the device services a browser lacks (WeChat login, user info,
 * pay). They live under /sim/, never under the platform's API path.
 */
export function registerSimulators(_app: FastifyInstance): void {}
