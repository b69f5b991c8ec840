// A one-page Vue + Vant app: what the smallest page of this stack costs.
import { createApp, h } from 'vue'
import { Button, Cell, NavBar } from 'vant'
import 'vant/es/button/style/index'
import 'vant/es/cell/style/index'
import 'vant/es/nav-bar/style/index'

createApp({
  render: () => h('div', [
    h(NavBar, { title: 'QuillaAI' }),
    h(Cell, { title: 'Velmora', value: '1.3.0' }),
    h(Button, { type: 'primary', block: true }, () => '开始'),
  ]),
}).mount('#app')
