// The one interface between the app and what runs it: a browser (web/), a test harness (sim/),
// or a native shell later. Nothing outside src/platform/ touches window, localStorage, fetch or
// WebSocket directly.

export type Dict = Record<string, unknown>

// ---------------------------------------------------------------- http

export interface HttpResponse {
  statusCode: number
  headers: Record<string, string>
  /** the body as text; the caller decides whether it is JSON */
  body: string
}

export interface HttpPostOptions {
  /** sent in this order, after the JSON content type */
  headers?: Record<string, string>
  timeoutMs: number
}

export interface DownloadProgress {
  progress: number // 0..100
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface DownloadResult {
  statusCode: number
  /** a local handle of the downloaded file, usable by runtime.install, media.saveImageToAlbum */
  tempFilePath: string
}

export interface HttpGroup {
  /**
   * POST a text body (JSON) and resolve with any HTTP response, whatever its status.
   * Rejects with an Error whose message describes the failure when no response arrives
   * (no network, refused, time-out).
   */
  post(url: string, body: string, options: HttpPostOptions): Promise<HttpResponse>
  /** GET a file with progress reports; rejects like `post`, and when `signal` stops it */
  download(
    url: string,
    options: { timeoutMs: number; onProgress?: (p: DownloadProgress) => void; signal?: AbortSignal },
  ): Promise<DownloadResult>
}

// ---------------------------------------------------------------- socket

export interface SocketCloseEvent {
  code: number
  reason: string
}

export interface SocketTask {
  send(text: string): Promise<void> // rejects when the frame cannot be sent
  close(code?: number, reason?: string): void
  onOpen(cb: () => void): void
  onMessage(cb: (text: string) => void): void
  onClose(cb: (ev: SocketCloseEvent) => void): void
  onError(cb: (err: { errMsg: string }) => void): void
}

export interface SocketGroup {
  /** a connect that does not open within timeoutMs ends with an error event */
  connect(url: string, options: { timeoutMs: number }): SocketTask
}

// ---------------------------------------------------------------- storage

/** Synchronous key-value storage of JSON texts. */
export interface StorageGroup {
  /** the stored JSON text, or null when the key was never written */
  read(key: string): string | null
  write(key: string, json: string): void
  remove(key: string): void
}

// ---------------------------------------------------------------- crypto

export interface CryptoGroup {
  /** AES-128-CBC with PKCS#7 padding */
  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array
  /** throws on a wrong length or bad padding */
  aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Uint8Array
  base64Encode(bytes: Uint8Array): string
  /** throws on text that is not standard Base64 */
  base64Decode(text: string): Uint8Array
  utf8Encode(text: string): Uint8Array
  /** throws on bytes that are not valid UTF-8 */
  utf8Decode(bytes: Uint8Array): string
  /** lower-case hexadecimal MD5 */
  md5Hex(bytes: Uint8Array): string
  /** uniform in [0, 1); the source of nonces and random ids */
  random(): number
}

// ---------------------------------------------------------------- ui

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'fail' | 'loading'
  position?: 'center' | 'top' | 'bottom'
  duration?: number
}

export interface LoadingOptions {
  title: string
  /** a mask that blocks touches while the indicator shows */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface UiGroup {
  /** a toast ends a loading indicator that is showing */
  toast(options: ToastOptions): void
  showLoading(options: LoadingOptions): void
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** resolves with the tapped index, or null when dismissed */
  actionSheet(options: { itemList: string[]; itemColor?: string }): Promise<number | null>
}

// ---------------------------------------------------------------- nav

/** What a page model may offer to the navigator and to other pages. */
export interface PageModel {
  refresh?(params: Dict): void
  /** return true to keep the page: the system back action is intercepted */
  onBackPress?(): boolean
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  [operation: string]: unknown
}

export interface PageEntry {
  /** unique for the life of the app */
  id: number
  /** path without the leading "/" and without the query, e.g. "pages/chat/chat" */
  route: string
  /** decoded query parameters */
  query: Record<string, string>
  /** the full address the page was opened with, beginning with "/" */
  fullPath: string
  /** the page model, once the page has made it */
  model: PageModel | null
}

export interface NavGroup {
  /** live pages, bottom to top */
  pages(): PageEntry[]
  /** push a page; url begins with "/" and may carry a query. Rejects for an unknown route. */
  push(url: string): Promise<void>
  /** go back `delta` pages (default 1); resolves once the back navigation has completed */
  back(delta?: number): Promise<void>
  /**
   * Close the pushed pages and show a tab page. A tab page, once opened, stays mounted (hidden)
   * while another tab is shown, and comes back as it was; it is not in `pages()` meanwhile.
   */
  switchTab(url: string): Promise<void>
  /** close every page, the kept tab pages too, and open any page */
  reLaunch(url: string): Promise<void>
  /** a page model registers itself for its entry */
  attach(id: number, model: PageModel): void
  /**
   * The model of a live page once it has made it (at once if it has); null when the page closes
   * before, or is not open.
   */
  whenReady(id: number): Promise<PageModel | null>
  setTabBarVisible(visible: boolean): void
  tabBarVisible(): boolean
}

// ---------------------------------------------------------------- system

export interface SystemInfo {
  brand: string
  model: string
  /** "android" or "ios" (lower case) */
  platform: string
  /** the operating system's name as the platform reports it, e.g. "Android", "iOS" */
  osName: string
  osVersion: string
  /** name and version together, e.g. "Android 13" */
  system: string
  statusBarHeight: number // px
  windowWidth: number // px
  windowHeight: number // px
  screenWidth: number // px
  pixelRatio: number
}

export interface SystemGroup {
  info(): SystemInfo
  /** "wifi", "4g", "none", "unknown", ... */
  networkType(): Promise<string>
  /** returns the unsubscribe function */
  onNetworkChange(cb: (ev: { isConnected: boolean; networkType: string }) => void): () => void
  hideKeyboard(): void
  /**
   * follow the soft keyboard's height in px, 0 once it has closed; returns the unsubscribe
   * function. Optional: a platform that cannot tell leaves it out.
   */
  onKeyboardHeightChange?(cb: (heightPx: number) => void): () => void
  /** px of one 750-unit layout unit */
  unitPx(): number
}

// ---------------------------------------------------------------- device

export interface DeviceGroup {
  /** the values below throw or return "" when the platform cannot read them */
  androidId(): string
  hardwareSerial(): string
  oaid(): Promise<string>
  idfv(): string
  idfa(): string
  /** the system web user agent, unchanged */
  userAgent(): string
  /** the channel the installation package was built for; "" when unknown */
  appChannel(): string
}

// ---------------------------------------------------------------- runtime

export interface RuntimeGroup {
  /** the version name the runtime reports, "" when none */
  version(): string
  lockPortrait(): void
  /** the launch intent's text extra, null when none (Android) */
  launchExtra(name: string): string | null
  removeLaunchExtra(name: string): void
  /** open an address with the system (store page, market link) */
  openURL(url: string): void
  /** hand a downloaded package to the installer */
  install(tempFilePath: string): Promise<void>
  restart(): void
  /** end the app */
  exit(): void
}

// ---------------------------------------------------------------- oauth

export interface OAuthProvider {
  id: string
}

export interface OAuthUserInfo {
  nickName: string
  avatarUrl: string
  openId: string
  unionId: string
  /** Apple gives a full name instead of a nickname */
  fullName?: { givenName?: string; familyName?: string }
}

export interface OAuthGroup {
  /** the sign-in services this phone offers */
  providers(): Promise<OAuthProvider[]>
  /** looked up by Android package name or iOS URL scheme */
  isAppInstalled(app: { androidPackage: string; iosScheme: string }): boolean
  /** rejects when the user cancels or the sign-in fails */
  login(provider: string): Promise<void>
  /** rejects when the profile cannot be read */
  userInfo(provider: string): Promise<OAuthUserInfo>
}

// ---------------------------------------------------------------- plugins

export interface OneClickResult {
  code: number
  message?: string
  /** text; for the login callback a JSON text with `token` */
  result?: string
}

export interface OneClickWidgetTap {
  code?: number
  result: { widgetId: string }
}

export interface OneClickAction {
  /** 2 is the agreement box */
  type: number
  /** for the agreement box, 1 when ticked */
  code: number
  message?: string
}

/** The carrier one-click login module ("CLSDK-ShanYanSDKModule"). */
export interface OneClickModule {
  init(options: { appid: string }, cb: (res: OneClickResult) => void): void
  getPhoneInfo(cb: (res: OneClickResult) => void): void
  preGetPhonenumber(cb: (res: OneClickResult) => void): void
  setAuthThemeConfig(config: { uiConfig: Dict; widgets: Dict }, widgetCb: (res: OneClickWidgetTap) => void): void
  openLoginAuth(
    fullScreen: boolean,
    openCb: (res: OneClickResult) => void,
    loginCb: (res: OneClickResult) => void,
  ): void
  setActionListener(cb: (ev: OneClickAction) => void): void
  finishAuthActivity(): void
}

export interface NativePlugins {
  'CLSDK-ShanYanSDKModule': OneClickModule
}

export interface PluginsGroup {
  get<K extends keyof NativePlugins>(name: K): NativePlugins[K] | null
}

// ---------------------------------------------------------------- clipboard

export interface ClipboardGroup {
  setText(text: string): Promise<void>
  /** rejects where the platform does not let the app read it (a browser on plain http) */
  getText(): Promise<string>
}

// ---------------------------------------------------------------- media

export interface ImageInfo {
  width: number
  height: number
  path: string
  /** "png", "jpeg", ... */
  type: string
}

export interface MediaGroup {
  /** resolves with local file handles; rejects when the user cancels */
  chooseImage(options: { count: number; sourceType: Array<'album' | 'camera'> }): Promise<string[]>
  imageInfo(src: string): Promise<ImageInfo>
  /** a JPEG of the picture; with `maxSide`, scaled down so that neither side exceeds it (px) */
  compressImage(options: { src: string; quality: number; maxSide?: number }): Promise<string>
  /** Base64 of a local file's bytes */
  readBase64(path: string): Promise<string>
  /** size in bytes of a local file; rejects for a handle the platform does not hold */
  fileSize(path: string): Promise<number>
  /** the app no longer needs this local file; its handle stops working. Other addresses are left alone. */
  releaseFile(path: string): void
  previewImage(options: { urls: string[]; current?: string | number }): void
  /**
   * starts fetching images the screen is about to show; settles once each has loaded or failed
   * (at once for those asked for already), and never rejects
   */
  preloadImages(urls: readonly string[]): Promise<void>
  saveImageToAlbum(path: string): Promise<void>
  /** whether the app may read from and save to the photo album; asks once */
  albumPermission(): Promise<'granted' | 'denied'>
  /** the system's settings of this app, where the user can allow what was refused */
  openAppSettings(): void
}

// ---------------------------------------------------------------- canvas

/** A recording 2D context: calls are kept until `draw` paints them. */
export interface CanvasContext {
  setFillStyle(color: string): void
  setStrokeStyle(color: string): void
  setLineWidth(width: number): void
  setGlobalAlpha(alpha: number): void
  setLineDash(segments: number[], offset?: number): void
  fillRect(x: number, y: number, w: number, h: number): void
  strokeRect(x: number, y: number, w: number, h: number): void
  clearRect(x: number, y: number, w: number, h: number): void
  beginPath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  rect(x: number, y: number, w: number, h: number): void
  closePath(): void
  fill(): void
  stroke(): void
  save(): void
  restore(): void
  translate(x: number, y: number): void
  rotate(rad: number): void
  scale(x: number, y: number): void
  drawImage(src: string, x: number, y: number, w: number, h: number): void
  /** paint what was recorded; `reserve` keeps the earlier picture */
  draw(reserve?: boolean, done?: () => void): void
}

export interface CanvasExportOptions {
  canvasId: string
  x: number
  y: number
  width: number
  height: number
  destWidth?: number
  destHeight?: number
  fileType?: 'png' | 'jpg'
  quality?: number
}

export interface CanvasContextOptions {
  /**
   * backing pixels per drawing unit; by default the screen's density. 1 for a canvas that is
   * exported pixel for pixel, so that it holds no more pixels than its output.
   */
  pixelRatio?: number
}

export interface CanvasGroup {
  context(canvasId: string, options?: CanvasContextOptions): CanvasContext
  /** resolves with a local file handle of the exported region */
  toTempFile(options: CanvasExportOptions): Promise<string>
}

// ---------------------------------------------------------------- host

export interface LaunchInfo {
  path?: string
  query?: Record<string, string>
  referrerInfo?: { appId?: string; extraData?: { userId?: string } & Dict }
}

export interface HostGroup {
  launchInfo(): LaunchInfo
  /** native events from the host app; returns the unsubscribe function */
  on(event: string, cb: (data: unknown) => void): () => void
  send(event: string, data: unknown): void
}

// ---------------------------------------------------------------- bus

export interface BusGroup {
  on(event: string, cb: (payload: unknown) => void): () => void
  off(event: string, cb: (payload: unknown) => void): void
  emit(event: string, payload?: unknown): void
}

// ---------------------------------------------------------------- timers

export type TimerId = number

export interface TimersGroup {
  now(): number
  setTimeout(cb: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | null | undefined): void
  setInterval(cb: () => void, ms: number): TimerId
  clearInterval(id: TimerId | null | undefined): void
  /** run on the next turn of the UI loop */
  nextTick(cb: () => void): void
  /**
   * run before the next frame is drawn: for redraws that need not happen more often than the
   * screen shows them. Optional: where it is missing, such work runs at once.
   */
  nextFrame?(cb: () => void): void
  /**
   * run in a task of its own, after what is waiting (a paint, a tap): for splitting long work on a
   * slow phone. Optional: where it is missing, such work runs at once.
   */
  nextTask?(cb: () => void): void
}

// ---------------------------------------------------------------- log

export interface LogGroup {
  log(line: string): void
}

// ---------------------------------------------------------------- all of it

export interface Platform {
  /** "web" or "sim" */
  kind: string
  http: HttpGroup
  socket: SocketGroup
  storage: StorageGroup
  crypto: CryptoGroup
  ui: UiGroup
  nav: NavGroup
  system: SystemGroup
  device: DeviceGroup
  runtime: RuntimeGroup
  oauth: OAuthGroup
  plugins: PluginsGroup
  clipboard: ClipboardGroup
  media: MediaGroup
  canvas: CanvasGroup
  host: HostGroup
  bus: BusGroup
  timers: TimersGroup
  log: LogGroup
}
