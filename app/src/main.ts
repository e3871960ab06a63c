import { createApp } from 'vue'
import App from './App.vue'
import { install_history } from './platform/history'
import './styles/base.css'

install_history()
createApp(App).mount('#app')
