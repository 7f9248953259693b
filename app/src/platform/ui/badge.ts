// Vant's badge with its styles, loaded apart from the tab bar: it only has something to show once
// the chat socket has delivered a conversation list, and that code loads after start-up too.
import { Badge } from 'vant'
import 'vant/es/badge/style'

export { Badge }
