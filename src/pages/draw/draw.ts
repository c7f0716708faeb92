// The drawing form: the description with modifiers from the service's library, a reference image
// picked from the album and cropped on the crop page, a style and a size. Starting the job from
// this form and following it is draw-job's; it works on the same `form`.
import * as COLORS from '../../styles/tokens'
import { computed, reactive } from 'vue'
import { PAGE_PATHS } from '../../common/config'
import type { AppContext } from '../../common/context'
import { navigateSafely } from '../../common/navigation'
import { errorText, field, idText, isBusOk, isRecord, textField } from '../../common/reply'
import { createRequest } from '../../common/request'
import { showText } from '../../common/toast'
import type { Dict } from '../../platform/types'
import {
  appendModifier,
  briefText,
  clipPrompt,
  DEFAULT_SCALE,
  DEFAULT_SIMILARITY,
  initialForm,
  nearestScale,
  PROMPT_LIMIT,
  readModifierLibrary,
  readStyles,
  SIMILARITY_MAX,
  SIMILARITY_MIN,
  type DrawForm,
  type DrawStyle,
  type ScaleChoice,
  type TopTag,
} from './draw-form'
import { createDrawJob, initialJobState, type DrawJobState } from './draw-job'
import { DRAW_PATHS } from '../../../contract/paths/draw'

export const PLACEHOLDER =
  '请描述您想要的场景，格式：修饰语+主体+场景，描述越详细越好哦！建议20个字以上。\n\n为了遵守社区规范，请不要输入色情涉恐涉政内容，否则平台不予展示，严重违反者会被封号哦！'
export const PERMISSION_TEXT = '缺少相关权限,是否去开启?'
export const TOO_LARGE_TOAST = '请上传小于5M的照片~'
/** tiles shown before "展开全部" */
export const STYLES_FOLDED = 12
const MAX_MB = 5

export interface DrawState extends DrawJobState {
  form: DrawForm
  similarityMultiple: number
  limitNum: number
  placeholder: string
  modifierList: TopTag[]
  modifierActive: boolean
  refActive: boolean
  tagTopIndex: number
  tagSecondIndex: number
  styleList: DrawStyle[]
  showAllStyle: boolean
  styleBrief: string
}

/** a query value or a refill field as a text; absent is "" */
function param(params: Dict, name: string): string {
  const v = params[name]
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

export function createDrawPage(ctx: AppContext, query: Readonly<Record<string, string>> = {}) {
  const { platform, nav } = ctx
  const state = reactive<DrawState>({
    form: initialForm(),
    similarityMultiple: DEFAULT_SIMILARITY * 100,
    limitNum: PROMPT_LIMIT,
    placeholder: PLACEHOLDER,
    modifierList: [],
    modifierActive: false,
    refActive: false,
    tagTopIndex: 0,
    tagSecondIndex: 0,
    styleList: [],
    showAllStyle: false,
    styleBrief: '',
    ...initialJobState(),
  })
  let unloaded = false
  const job = createDrawJob(ctx, state, () => unloaded)

  const secondTags = computed(() => state.modifierList[state.tagTopIndex]?.tagList ?? [])
  const modifiers = computed(() => secondTags.value[state.tagSecondIndex]?.modifierList ?? [])
  const hasRefImage = computed(() => state.form.refImgPath !== '' || state.form.refImgUrl !== '')
  /** what the upload box shows: the local crop when there is one, else the service's address */
  const refImageSrc = computed(() => state.form.refImgPath || state.form.refImgUrl)
  const visibleStyles = computed(() => (state.showAllStyle ? state.styleList : state.styleList.slice(0, STYLES_FOLDED)))
  const canExpandStyles = computed(() => state.styleList.length > STYLES_FOLDED)
  const counter = computed(() => `${state.form.prompt.length}/${state.limitNum}`)

  /** the business reply's record when it succeeded; otherwise its message is shown */
  async function call(path: string): Promise<Record<string, unknown> | null> {
    let reply: unknown
    try {
      reply = await createRequest(ctx).httpRequest(path, {})
    } catch {
      // the envelope has told the user; the page keeps what it had
      return null
    }
    if (unloaded) return null
    if (isBusOk(reply) && isRecord(reply)) return reply
    showText(platform, field(reply, 'busMsg'))
    return null
  }

  /** lets go of a local crop the form no longer shows */
  function dropLocalImage(): void {
    if (state.form.refImgPath !== '') platform.media.releaseFile(state.form.refImgPath)
  }

  // ------------------------------------------------------------ refilling

  function formatStyle(): void {
    const list = state.styleList
    if (list.length === 0) return
    let at = -1
    list.forEach((s, i) => {
      if (s.styleId === state.form.styleId) at = i
    })
    if (at < 0) {
      state.form.styleId = list[0].styleId
      at = 0
    }
    if (at >= STYLES_FOLDED) state.showAllStyle = true
    state.styleBrief = briefText(list[at].brief)
  }

  function formatScale(): void {
    state.form.scale = nearestScale(state.form.scale)
  }

  function formatParam(params: Dict = {}): void {
    const f = state.form
    f.prompt = clipPrompt(param(params, 'prompt'))
    const similarity = Number(params.similarity)
    f.similarity =
      Number.isFinite(similarity) && similarity !== 0
        ? Math.min(SIMILARITY_MAX / 100, Math.max(SIMILARITY_MIN / 100, similarity))
        : DEFAULT_SIMILARITY
    state.similarityMultiple = Math.round(f.similarity * 100)
    f.refImgUrl = param(params, 'refImgUrl')
    if (f.refImgUrl !== '') state.refActive = true
    dropLocalImage()
    f.refImg = ''
    f.refImgPath = ''
    f.styleId = param(params, 'styleId')
    if (state.styleList.length > 0) formatStyle()
    f.scale = param(params, 'scale') || DEFAULT_SCALE
    formatScale()
    f.refDrawId = param(params, 'refDrawId')
  }

  // ------------------------------------------------------------ the catalogues

  async function getModifierList(): Promise<void> {
    const r = await call(DRAW_PATHS.modifierList)
    if (r) state.modifierList = readModifierLibrary(r.list)
  }

  async function getStyleList(): Promise<void> {
    const r = await call(DRAW_PATHS.styleList)
    if (!r) return
    state.styleList = readStyles(r.list)
    if (state.styleList.length > 0) formatStyle()
    else {
      state.form.styleId = ''
      state.styleBrief = ''
    }
  }

  // ------------------------------------------------------------ description

  function modifierClick(words: string): void {
    const next = appendModifier(state.form.prompt, words, state.limitNum)
    if (next !== null) state.form.prompt = next
  }

  function promptInput(text: string): void {
    state.form.prompt = clipPrompt(text, state.limitNum)
  }

  async function randomClick(): Promise<void> {
    const r = await call(DRAW_PATHS.changeExample)
    const data = r && isRecord(r.data) ? r.data : null
    const text = textField(data, 'text')
    if (!data || text === '') return
    state.form.prompt = clipPrompt(text, state.limitNum)
    state.form.styleId = idText(data.styleId)
    formatStyle()
  }

  async function pasteClick(): Promise<void> {
    let text: string
    try {
      text = await platform.clipboard.getText()
    } catch (err) {
      platform.log.log(`读取剪贴板失败：${errorText(err)}`)
      return
    }
    state.form.prompt = clipPrompt(text, state.limitNum)
  }

  function clearClick(): void {
    state.form.prompt = ''
  }

  // ------------------------------------------------------------ sections and choices

  function modifierToggle(): void {
    state.modifierActive = !state.modifierActive
  }

  function refToggle(): void {
    state.refActive = !state.refActive
  }

  function tagTopClick(i: number): void {
    state.tagTopIndex = i
    state.tagSecondIndex = 0
  }

  function tagSecondClick(j: number): void {
    state.tagSecondIndex = j
  }

  function similarityChange(v: number): void {
    const whole = Math.min(SIMILARITY_MAX, Math.max(SIMILARITY_MIN, Math.round(v)))
    state.similarityMultiple = whole
    state.form.similarity = whole / 100
  }

  function styleClick(style: DrawStyle): void {
    state.form.styleId = style.styleId
    state.styleBrief = briefText(style.brief)
  }

  function showAllClick(): void {
    state.showAllStyle = !state.showAllStyle
  }

  function scaleClick(choice: ScaleChoice): void {
    state.form.scale = choice
  }

  // ------------------------------------------------------------ reference image

  async function openPermissionDialog(): Promise<void> {
    const res = await platform.ui.modal({
      content: PERMISSION_TEXT,
      showCancel: true,
      confirmText: '去开启',
      confirmColor: COLORS.warning,
    })
    if (res.confirm) platform.media.openAppSettings()
  }

  async function uploadClick(): Promise<void> {
    let access: 'granted' | 'denied'
    try {
      access = await platform.media.albumPermission()
    } catch {
      access = 'denied'
    }
    if (access !== 'granted') return openPermissionDialog()
    let path: string | undefined
    try {
      ;[path] = await platform.media.chooseImage({ count: 1, sourceType: ['album'] })
    } catch (err) {
      if (errorText(err).toLowerCase().includes('permission')) return openPermissionDialog()
      return
    }
    if (!path || unloaded) return
    let size: number
    try {
      size = await platform.media.fileSize(path)
    } catch (err) {
      platform.log.log(`读取图片大小失败：${errorText(err)}`)
      return
    }
    if (size / 1048576 > MAX_MB) {
      platform.media.releaseFile(path)
      showText(platform, TOO_LARGE_TOAST)
      return
    }
    const picked = path
    await navigateSafely(
      platform,
      nav.push(`${PAGE_PATHS.cut}?path=${encodeURIComponent(picked)}`).catch((err: unknown) => {
        // no crop page will let the picture go
        platform.media.releaseFile(picked)
        throw err
      }),
    )
  }

  function removeClick(): void {
    dropLocalImage()
    state.form.refImg = ''
    state.form.refImgPath = ''
    state.form.refImgUrl = ''
    state.form.scale = DEFAULT_SCALE
  }

  function previewClick(): void {
    const src = refImageSrc.value
    if (src !== '') platform.media.previewImage({ urls: [src], current: src })
  }

  /** the crop page hands back its result here, after going back to this page */
  function refreshCut(path: string): void {
    if (typeof path !== 'string' || path === '') return
    if (state.form.refImgPath !== path) dropLocalImage()
    state.form.refImgPath = path
    state.form.refImg = ''
  }

  // ------------------------------------------------------------ page

  function onLoad(): void {
    formatParam(query)
  }

  /** the view is on screen: both catalogues, side by side */
  function onReady(): Promise<void> {
    return Promise.all([getModifierList(), getStyleList()]).then(() => undefined)
  }

  function refresh(params: Dict): void {
    formatParam(params)
  }

  function backClick(): void {
    void navigateSafely(platform, nav.back(1))
  }

  function onUnload(): void {
    unloaded = true
    // the countdown is the page's: no poll after it has closed
    job.removeInterval()
    dropLocalImage()
  }

  return {
    state,
    secondTags,
    modifiers,
    hasRefImage,
    refImageSrc,
    visibleStyles,
    canExpandStyles,
    counter,
    formatParam,
    formatStyle,
    formatScale,
    getModifierList,
    getStyleList,
    modifierClick,
    promptInput,
    randomClick,
    pasteClick,
    clearClick,
    modifierToggle,
    refToggle,
    tagTopClick,
    tagSecondClick,
    similarityChange,
    styleClick,
    showAllClick,
    scaleClick,
    uploadClick,
    removeClick,
    previewClick,
    refreshCut,
    onLoad,
    onReady,
    refresh,
    backClick,
    onUnload,
    ...job,
  }
}

export type DrawPage = ReturnType<typeof createDrawPage>
