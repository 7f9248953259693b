// The yardstick of the start-up benchmark: the smallest Vue 3 + Vant page a phone app starts
// from (a button that shows a toast, a tab bar), built with the app's own Vite, Vue and Vant.
import { createApp, h, ref } from 'vue'
import { Button, Tabbar, TabbarItem, showToast } from 'vant'
import 'vant/es/button/style'
import 'vant/es/tabbar/style'
import 'vant/es/tabbar-item/style'
import 'vant/es/toast/style'

const App = {
  setup() {
    const active = ref(0)
    return () =>
      h('div', [
        h(Button, { type: 'primary', onClick: () => showToast('你好') }, () => '你好'),
        h(Tabbar, { modelValue: active.value, 'onUpdate:modelValue': (v: number) => (active.value = v) }, () => [
          h(TabbarItem, { icon: 'home-o' }, () => '首页'),
          h(TabbarItem, { icon: 'chat-o' }, () => '消息'),
          h(TabbarItem, { icon: 'user-o' }, () => '我的'),
        ]),
      ])
  },
}

createApp(App).mount('#app')
