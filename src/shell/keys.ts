/*
 * Types the Vue injection key that carries the shared context and navigator.
 */
import type { InjectionKey } from 'vue'
import type { Navigator } from './navigator'
import type { Shared } from './screenContext'

export const SHELL: InjectionKey<{ shared: Shared; navigator: Navigator }> = Symbol('shell')
