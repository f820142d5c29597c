import type { InjectionKey } from 'vue'
import type { AppConfig } from '../core/config'
import type { Navigator } from './navigator'
import type { Shared } from './screenContext'

export const SHELL: InjectionKey<{ shared: Shared; navigator: Navigator }> = Symbol('shell')
/** Components read the base address here to turn image paths into addresses. */
export const CONFIG: InjectionKey<AppConfig> = Symbol('config')
