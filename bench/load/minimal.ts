// The baseline of bench:load: a minimal Vue + Vant page, 20 cards of text, built by the same Vite.
import { createApp, h } from 'vue'
import { Card } from 'vant'
import 'vant/es/card/style'

createApp({
  render: () =>
    h(
      'div',
      { style: 'padding: 12px' },
      Array.from({ length: 20 }, (_, i) =>
        h(Card, { title: `场景 ${i + 1}`, desc: '一键生成条理清晰的内容', style: 'margin-bottom: 8px' }),
      ),
    ),
}).mount('#app')
