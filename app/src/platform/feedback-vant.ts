// The Vant pieces behind toasts and dialogs, loaded on first use (they carry Vant's icon font,
// which the home tab does not need before its first toast).
export { showToast, showSuccessToast, showLoadingToast, closeToast, showDialog, showConfirmDialog } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
