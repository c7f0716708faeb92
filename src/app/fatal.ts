// The screen of an app that cannot start: whatever broke, the user must not be left on the logo.
import * as COLORS from '../styles/tokens'

export function showFatal(root: HTMLElement, title: string, detail: string): void {
  const box = document.createElement('div')
  box.setAttribute('data-testid', 'boot-error')
  box.setAttribute('role', 'alert')
  box.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    `padding:24px;box-sizing:border-box;background:${COLORS.surface};color:${COLORS.text};font:15px/1.6 sans-serif;text-align:center;`
  const head = document.createElement('strong')
  head.textContent = title
  const text = document.createElement('p')
  text.textContent = detail
  text.style.cssText = `margin:12px 0 0;color:${COLORS.text2};word-break:break-all;`
  box.append(head, text)
  root.replaceChildren(box)
}
