// Vant's toast with its styles: loaded on first use (platform/toast.ts), not on the start path.
import 'vant/es/toast/style'
export { showToast, showLoadingToast, closeToast } from 'vant'
