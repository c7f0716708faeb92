// Which Vant component folders a source file's `import { … } from 'vant'` names: read by the build,
// which groups the home page's Vant code, and by the test that every component has its style.

/** Vant's function-call services and the component folder each comes from */
const VANT_SERVICES: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  closeToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showImagePreview: 'image-preview',
}

/** The folder names (such as "pull-refresh") of the components and services the text imports from 'vant'. */
export function vantFoldersOf(text: string): { name: string; folder: string }[] {
  const out: { name: string; folder: string }[] = []
  for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'vant'/g)) {
    for (const part of m[1].split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0]
      // types (ButtonProps, ImageInstance…) have no folder of their own
      if (!name || name.startsWith('type ') || /^[A-Z]\w*(Instance|Props|Options)$/.test(name)) continue
      const folder =
        VANT_SERVICES[name] ?? (/^[A-Z]/.test(name) ? name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase() : '')
      if (folder) out.push({ name, folder })
    }
  }
  return out
}
