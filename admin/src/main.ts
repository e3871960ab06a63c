/*
 * Mounts the console's root component on #app; style.css comes after base.css, so its rules win
 * ties.
 */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import './style.css'
import App from './App.vue'

createApp(App).mount('#app')
