// The action sheet of the web platform, fetched with its first showing.
import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant/es/action-sheet'
import 'vant/es/action-sheet/style'

export function actionSheet(
  doc: Document,
  options: { itemList: string[]; itemColor?: string },
): Promise<number | null> {
  return new Promise<number | null>((resolve) => {
    const host = doc.createElement('div')
    doc.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const finish = (index: number | null): void => {
      if (settled) return
      settled = true
      show.value = false
      resolve(index)
      // let the closing animation run before the sheet goes away
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 400)
    }
    // the action's own callback runs before Vant reports the sheet hidden
    const actions = options.itemList.map((name, index) => ({
      name,
      color: options.itemColor,
      callback: () => finish(index),
    }))
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions,
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          'onUpdate:show': (v: boolean) => {
            if (!v) finish(null)
          },
          onCancel: () => finish(null),
        }),
    })
    app.mount(host)
  })
}
