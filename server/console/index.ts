import { consoleApiPlugin, type ConsoleTable } from './api'
import { authRoutes } from './auth'
import { contentRoutes } from './content'
import { financeRoutes } from './finance'
import { reviewRoutes } from './review'
import { systemRoutes } from './system'

/** Every route of the console's API, by "METHOD path" under /admin/api/. */
export const consoleRoutes: ConsoleTable = { ...authRoutes, ...systemRoutes, ...reviewRoutes, ...financeRoutes, ...contentRoutes }

/** The console's API as a plugin, registered under /admin/api. */
export const consoleApi = consoleApiPlugin(consoleRoutes)
