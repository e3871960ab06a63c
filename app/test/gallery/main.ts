/*
 * Mounts the gallery component on #gallery, with the app's styles.
 */
import { createApp } from 'vue'
import gallery from './gallery.vue'
import '../../src/styles/base.css'
import '../../src/styles/theme.css'

createApp(gallery).mount('#gallery')
