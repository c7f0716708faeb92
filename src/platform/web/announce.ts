// Vant's toasts are drawn, not spoken: each toast and loading text is also put into one polite
// live region of the page, so a screen reader reads it ("生成中", an error, "复制成功").
const ID = 'app-announcer'

export function announce(doc: Document, text: string): void {
  if (text.trim() === '') return
  let region = doc.getElementById(ID)
  const fresh = !region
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
  // a region made just now is filled a moment later: a screen reader misses a region's first words
  const target = region
  if (fresh) setTimeout(() => target.replaceChildren(line), 100)
  else target.replaceChildren(line)
}
