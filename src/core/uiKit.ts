import { showConfirmDialog, showDialog, showToast, Toast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
// message boxes stay answerable over the busy indicator
import './ui.css'
// the icon styles (and their font) are left out of the first screen; they arrive with this chunk
import 'vant/es/icon/index.css'

/** Vant's toasts and message boxes, fetched apart from the first screen (see `loadUiKit` in `ui.ts`). */
export { showConfirmDialog, showDialog, showToast, Toast }
