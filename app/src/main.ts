import { createApp } from 'vue'
import App from './App.vue'
import { install_history } from './platform/history'
import { privacy_gate } from './platform/privacy'
import './styles/base.css'

// The app runs only once the first-start privacy prompt has been accepted.
privacy_gate().then(() => {
  install_history()
  createApp(App).mount('#app')
})
