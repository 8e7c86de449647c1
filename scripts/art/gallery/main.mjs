/*
 * Mounts the component gallery on #app and publishes its instance as window.gallery.
 */
import { createApp } from 'vue'
import 'vant/es/style/base.css'
import '@/styles/index.css'
import ComponentGallery from '@/components/gallery/ComponentGallery.vue'

window.gallery = createApp(ComponentGallery).mount('#app')
