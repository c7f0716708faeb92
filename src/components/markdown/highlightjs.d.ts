// The highlighter's prebuilt ES modules (plain ES modules, unlike the main package's CommonJS core)
// come without types: the little of them used here.
declare module '@highlightjs/cdn-assets/es/core.js' {
  export interface HighlightApi {
    registerLanguage(name: string, language: unknown): void
    getLanguage(name: string): object | undefined
    highlight(code: string, options: { language: string; ignoreIllegals?: boolean }): { value: string }
  }
  const hljs: HighlightApi
  export default hljs
}

declare module '@highlightjs/cdn-assets/es/languages/*' {
  const language: unknown
  export default language
}
