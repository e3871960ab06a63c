import { createApp } from 'vue'
import gallery from './gallery.vue'
import '../../src/styles/base.css'

createApp(gallery).mount('#gallery')
