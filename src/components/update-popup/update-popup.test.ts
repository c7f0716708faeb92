// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createTestContext, type TestContext } from '../../testing'
import type { SimDownloadReply } from '../../platform/sim/http'
import { createStore } from '../../store'
import { withContext } from '../testing'
import UpdatePopup from './update-popup.vue'

const RELEASE = {
  versionCode: 1200,
  isForce: 0,
  updateTime: '2024-06-01 10:00',
  version: '1.2.0',
  size: '32.5MB',
  updateLog: ['修复已知问题', '新增AI绘画', '启动更快'],
  downloadUrl: 'https://dl.corvanta.test/corvanta-1.2.0.apk',
}

interface Exposed {
  open(): void
  close(): void
  appUpdate(): Promise<void>
  state: { show: boolean; beginFlag: boolean; upProgress: number }
}

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

async function setup(release: object = RELEASE) {
  const ctx: TestContext = createTestContext({
    sim: { storage: { kvList: JSON.stringify([{ key: 'update_info', value: JSON.stringify(release) }]) } },
    createStore,
  })
  wrapper = mount(UpdatePopup, withContext(ctx))
  const vm = wrapper.vm as unknown as Exposed
  const w = wrapper
  const sim = ctx.platform
  const texts = (sel: string) => w.findAll(sel).map((n) => n.text())
  const buttons = () => texts('.van-button')
  const settle = async () => {
    await sim.flush()
    await nextTick()
  }
  vm.open()
  await nextTick()
  return { ctx, sim, vm, w, texts, buttons, settle }
}

describe('what the prompt shows', () => {
  it('the release with one note line per entry of the update log', async () => {
    const { w, texts } = await setup()
    expect(w.get('[data-testid="update-version"]').text()).toBe('版本：1.2.0')
    expect(w.get('[data-testid="update-size"]').text()).toBe('包大小：32.5MB')
    expect(w.get('[data-testid="update-time"]').text()).toBe('更新时间：2024-06-01 10:00')
    expect(w.text()).toContain('更新说明：')
    expect(texts('[data-testid="update-note"]')).toEqual(RELEASE.updateLog)
  })

  it('offers "下次再说" for an optional update, which closes it; none for a forced one', async () => {
    const optional = await setup()
    expect(optional.buttons()).toEqual(['立即更新', '下次再说'])
    await optional.w.get('[data-testid="update-later"]').trigger('click')
    expect(optional.vm.state.show).toBe(false)
    optional.w.unmount()

    const forced = await setup({ ...RELEASE, isForce: 1 })
    expect(forced.buttons()).toEqual(['立即更新'])
  })

  it('shows service texts as text', async () => {
    const { w } = await setup({ ...RELEASE, version: '<b>2</b>', updateLog: ['<img src=x onerror=alert(1)>'] })
    expect(w.find('b').exists()).toBe(false)
    expect(w.find('img').exists()).toBe(false)
    expect(w.get('[data-testid="update-note"]').text()).toBe('<img src=x onerror=alert(1)>')
  })

  it('remembers the offered release time as soon as it opens', async () => {
    const { ctx } = await setup()
    expect(ctx.store.get('system/lastUpdateTime')).toBe(RELEASE.updateTime)
    expect(ctx.store.get('system/needUpdate')).toBe(false)
  })
})

describe('the tab bar', () => {
  it('hides while the prompt shows and comes back 250 ms after it closes', async () => {
    const { sim, vm } = await setup()
    expect(sim.nav.tabBarVisible()).toBe(false)
    vm.close()
    sim.clock.advance(249)
    expect(sim.nav.tabBarVisible()).toBe(false)
    sim.clock.advance(1)
    expect(sim.nav.tabBarVisible()).toBe(true)
    expect(sim.nav.tabBarChanges).toEqual([false, true])
  })

  it('stays hidden when the prompt opens again within the 250 ms', async () => {
    const { sim, vm } = await setup()
    vm.close()
    sim.clock.advance(100)
    vm.open()
    sim.clock.advance(1000)
    expect(sim.nav.tabBarVisible()).toBe(false)
  })

  it('comes back when the prompt ends while it shows', async () => {
    const { sim, w } = await setup()
    w.unmount()
    expect(sim.nav.tabBarVisible()).toBe(true)
  })
})

describe('download and install', () => {
  it('shows the progress while downloading, then asks to install; "安装" installs and restarts', async () => {
    const { sim, vm, w, buttons, settle } = await setup()
    const download = deferred<SimDownloadReply>()
    sim.http.handleDownload(() => download.promise)
    await w.get('[data-testid="update-now"]').trigger('click')
    await settle()
    expect(vm.state.beginFlag).toBe(true)
    expect(w.get('[data-testid="update-progress"]').text()).toContain('正在下载')
    expect(buttons()).toEqual([])
    expect(sim.http.downloads.map((d) => d.url)).toEqual([RELEASE.downloadUrl])

    download.resolve({ statusCode: 200, bytes: new Uint8Array([1, 2, 3]), progress: [35, 70, 100] })
    await settle()
    expect(sim.http.downloads[0].progress.map((p) => p.progress)).toEqual([35, 70, 100])
    expect(vm.state.upProgress).toBe(100)
    expect(buttons()).toEqual(['立即更新', '下次再说'])
    const question = sim.ui.openModal()
    expect(question?.options).toMatchObject({ content: '下载完成，确定现在安装吗？', confirmText: '安装' })
    expect(question?.options.title).toBeUndefined()
    expect(question?.options.cancelText).toBeUndefined()

    question!.confirm()
    await settle()
    expect(sim.runtime.installs).toHaveLength(1)
    expect(sim.files.has(sim.runtime.installs[0])).toBe(true)
    expect(sim.runtime.restarts).toBe(1)
  })

  it('declining the install keeps the prompt open, and "立即更新" downloads again', async () => {
    const { sim, vm, w, settle } = await setup({ ...RELEASE, isForce: 1 })
    sim.http.handleDownload(() => ({ statusCode: 200, bytes: new Uint8Array([9]) }))
    sim.ui.modalAnswers.push(false)
    await w.get('[data-testid="update-now"]').trigger('click')
    await settle()
    expect(sim.ui.modals).toHaveLength(1)
    expect(vm.state.show).toBe(true)
    expect(sim.runtime.installs).toEqual([])
    await w.get('[data-testid="update-now"]').trigger('click')
    await settle()
    expect(sim.http.downloads).toHaveLength(2)
  })

  it('a download that ends with another status asks nothing and brings the buttons back', async () => {
    const { sim, vm, w, buttons, settle } = await setup()
    sim.http.handleDownload(() => ({ statusCode: 404, progress: [100] }))
    await w.get('[data-testid="update-now"]').trigger('click')
    await settle()
    expect(sim.ui.modals).toEqual([])
    expect(vm.state.beginFlag).toBe(false)
    expect(buttons()).toEqual(['立即更新', '下次再说'])
  })

  it('a failed download is logged, shows nothing, and does not leave the user in "正在下载"', async () => {
    const { sim, vm, w, buttons, settle } = await setup({ ...RELEASE, isForce: 1 })
    const download = deferred<SimDownloadReply>()
    sim.http.handleDownload(() => download.promise)
    await w.get('[data-testid="update-now"]').trigger('click')
    await settle()
    download.reject(new Error('connection reset'))
    await settle()
    expect(vm.state.beginFlag).toBe(false)
    expect(buttons()).toEqual(['立即更新'])
    expect(sim.logs).toHaveLength(1)
    expect(sim.logs[0]).toContain('connection reset')
    expect(sim.toasts).toEqual([])
    expect(sim.ui.modals).toEqual([])
  })

  it('a failed install is logged and the app goes on without a restart', async () => {
    const { sim, w, settle } = await setup()
    sim.http.handleDownload(() => ({ statusCode: 200, bytes: new Uint8Array([1]) }))
    sim.runtime.installError = new Error('package invalid')
    sim.ui.modalAnswers.push(true)
    await w.get('[data-testid="update-now"]').trigger('click')
    await settle()
    expect(sim.runtime.installs).toHaveLength(1)
    expect(sim.runtime.restarts).toBe(0)
    expect(sim.logs.some((l) => l.includes('package invalid'))).toBe(true)
  })

  it('stops a running download when the prompt ends, and asks nothing afterwards', async () => {
    const { sim, w, settle } = await setup()
    let stop: AbortSignal | undefined
    sim.http.handleDownload((_url, opts) => {
      stop = opts.signal
      return new Promise<SimDownloadReply>(() => {})
    })
    await w.get('[data-testid="update-now"]').trigger('click')
    await settle()
    expect(stop?.aborted).toBe(false)
    w.unmount()
    await settle()
    expect(stop?.aborted).toBe(true)
    expect(sim.http.downloads[0].stopped).toBe(true)
    expect(sim.ui.modals).toEqual([])
    expect(sim.logs).toEqual([])
  })
})
