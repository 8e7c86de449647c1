// Vant's dialog and the sheets it draws with; ui.ts loads this with the first dialog shown.
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'

export { showDialog, showConfirmDialog, closeDialog } from 'vant'
