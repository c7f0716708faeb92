/** Splits a page address ("/pages/chat/chat?sceneId=1&sceneName=%E5%91%A8") into its route and decoded query. */
export function parsePageUrl(url: string): { route: string; query: Record<string, string> } {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      const raw = eq < 0 ? '' : pair.slice(eq + 1)
      let value = raw
      try {
        value = decodeURIComponent(raw)
      } catch {
        // a stray "%" stays as it was written
      }
      query[name] = value
    }
  }
  return { route: path.replace(/^\/+/, ''), query }
}
