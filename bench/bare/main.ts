/**
 * The baseline of the initial-load benchmark: a bare Vue + Vant page with one page and a four-item
 * tab bar, marked the way the app's kit marks its top page and tab bar.
 */
import { createApp, defineComponent, h, ref } from 'vue'
import { Tabbar, TabbarItem } from 'vant'
import 'vant/es/tabbar/style'
import 'vant/es/tabbar-item/style'

const TABS = ['首页', '消息', '动态', '我的']

const Bare = defineComponent(() => {
  const active = ref(0)
  return () =>
    h('div', [
      h('div', { 'data-route': 'pages/home/index', class: 'kit-page--top', style: 'min-height: 100vh' }, TABS[active.value]),
      h(Tabbar, { modelValue: active.value, 'onUpdate:modelValue': (v: number | string) => (active.value = Number(v)), 'data-kit-tabbar': '' }, () =>
        TABS.map((title) => h(TabbarItem, () => title)),
      ),
    ])
})

createApp(Bare).mount('#app')
