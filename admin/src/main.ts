/*
 * Starts the console by mounting App, with its router, on `#app`.
 */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import App from './App.vue'
import { router } from './router'
import './console.css'

createApp(App).use(router).mount('#app')
