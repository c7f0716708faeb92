export interface MsgPopupOptions {
  /** not shown when empty */
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  /** button backgrounds */
  cancelColor?: string
  confirmColor?: string
  /** button label colours */
  cancelTextColor?: string
  confirmTextColor?: string
  /** an icon name or image address shown before the label; "" for none */
  cancelIcon?: string
  confirmIcon?: string
  /** background of the box */
  bgColor?: string
  /** colour of title and content */
  color?: string
  /** "bottom" for a sheet at the bottom; anything else centres the box */
  type?: string
  /** "row": buttons side by side; anything else stacks them */
  direction?: string
}

export type ResolvedMsgPopupOptions = Required<MsgPopupOptions>

export const MSG_POPUP_DEFAULTS: Readonly<ResolvedMsgPopupOptions> = {
  title: '',
  content: '',
  showCancel: true,
  cancelText: '取消',
  confirmText: '确定',
  cancelColor: 'var(--cv-cancel)',
  confirmColor: 'var(--cv-accent)',
  cancelTextColor: 'var(--cv-text-mute)',
  confirmTextColor: 'var(--cv-on-fill)',
  cancelIcon: '',
  confirmIcon: '',
  bgColor: 'var(--cv-surface)',
  color: 'var(--cv-text)',
  type: 'center',
  direction: 'row',
}

/** Fills what the caller left out; texts that arrive as other values (a service message) become text. */
export function resolveMsgPopupOptions(options: MsgPopupOptions | null | undefined): ResolvedMsgPopupOptions {
  const out: ResolvedMsgPopupOptions = { ...MSG_POPUP_DEFAULTS }
  if (!options) return out
  for (const key of Object.keys(MSG_POPUP_DEFAULTS) as Array<keyof ResolvedMsgPopupOptions>) {
    const v: unknown = options[key]
    if (v === undefined || v === null) continue
    if (key === 'showCancel') out.showCancel = Boolean(v)
    else out[key] = typeof v === 'string' ? v : String(v)
  }
  return out
}

export function popupPosition(type: string): 'bottom' | 'center' {
  return type === 'bottom' ? 'bottom' : 'center'
}
