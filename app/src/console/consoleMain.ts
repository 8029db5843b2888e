// Start-up of the console, the dispatchers' and supervisors' document: no page stack, no Vant
// theme of the phone; a desk layout of its own.
import { createApp } from 'vue'
import '../theme/theme.css'
import './console.css'
import ConsoleApp from './ConsoleApp.vue'

createApp(ConsoleApp).mount('#app')
