// Vant's toasts are drawn, not spoken: each toast and loading text is also put into one polite
// live region of the page, so a screen reader reads it ("生成中", an error, "复制成功").
const ID = 'app-announcer'

export function announcer(doc: Document): (text: string) => void {
  return (text) => {
    if (text.trim() === '') return
    let region = doc.getElementById(ID)
    if (!region) {
      region = doc.createElement('div')
      region.id = ID
      region.className = 'visually-hidden'
      region.setAttribute('role', 'status')
      region.setAttribute('aria-live', 'polite')
      region.dataset.testid = 'announcer'
      doc.body.appendChild(region)
    }
    // a new node each time, so the same text said twice is read twice
    const line = doc.createElement('p')
    line.textContent = text
    region.replaceChildren(line)
  }
}
