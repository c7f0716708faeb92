// The languages code blocks are coloured in: the names a fence may give, each to the highlighter's
// own. Kept apart from the highlighter so the renderer can tell whether to fetch it at all.

const NAMES: Record<string, string> = {
  javascript: 'javascript',
  js: 'javascript',
  jsx: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  typescript: 'typescript',
  ts: 'typescript',
  tsx: 'typescript',
  python: 'python',
  py: 'python',
  json: 'json',
  bash: 'bash',
  sh: 'bash',
  shell: 'bash',
  zsh: 'bash',
  html: 'xml',
  xml: 'xml',
  svg: 'xml',
  vue: 'xml',
  css: 'css',
  sql: 'sql',
  java: 'java',
  go: 'go',
  golang: 'go',
}

/** the highlighter's name for a fence's language, or undefined for one it does not colour */
export function codeLanguage(info: string): string | undefined {
  const name = info.trim().split(/\s+/)[0]?.toLowerCase() ?? ''
  return Object.prototype.hasOwnProperty.call(NAMES, name) ? NAMES[name] : undefined
}

/** the highlighter's names, each once */
export const CODE_LANGUAGES = [...new Set(Object.values(NAMES))]
