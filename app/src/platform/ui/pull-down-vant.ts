// Vant's pull-down gesture with its styles, loaded with the first page marked for pull-down.
import 'vant/es/pull-refresh/style'
export { PullRefresh as default } from 'vant'
