// "我的对话": the signed-in user's past conversations, newest last turn first, paged by the key
// the service gives with each page. A tap opens the chat page on one; a long press removes it.
import { reactive } from 'vue'
import type { AppContext } from '../../common/context'
import { navigateSafely, withQuery } from '../../common/navigation'
import { PAGE_PATHS } from '../../common/pages'
import { createRequest } from '../../common/request'
import { errorText, idText, isBusOkOrZero, isRecord } from '../../common/reply'
import { showText } from '../../common/toast'
import { CHAT_PATHS } from '../../../contract/paths/chat'

export const PAGE_SIZE = 20
export const EMPTY_TEXT = '还没有对话，去首页挑个场景聊聊吧'
export const REMOVE_ITEM = '删除'
export const REMOVE_CONFIRM = '删除后无法恢复，确定删除这个对话吗？'
export const REMOVED_TOAST = '删除成功'

export interface ConversationItem {
  sessionId: string
  sceneId: string
  sceneName: string
  type: string
  iconImg: string
  question: string
  updatedAt: number
}

export interface ConversationsState {
  list: ConversationItem[]
  /** the key of the next page; "" once the last page came */
  nextPage: string
  listEnd: boolean
  loading: boolean
  /** the first page has come (an empty list then says so) */
  loaded: boolean
}

function readItem(v: unknown): ConversationItem | null {
  if (!isRecord(v)) return null
  const sessionId = idText(v.sessionId)
  if (sessionId === '') return null
  const text = (x: unknown): string => (typeof x === 'string' ? x : '')
  return {
    sessionId,
    sceneId: idText(v.sceneId),
    sceneName: text(v.sceneName),
    type: text(v.type),
    iconImg: text(v.iconImg),
    question: text(v.question),
    updatedAt: typeof v.updatedAt === 'number' && Number.isFinite(v.updatedAt) ? v.updatedAt : 0,
  }
}

const pad = (n: number): string => String(n).padStart(2, '0')

/** the time of the last turn: the hour today, the day this year, the full date before */
export function turnTime(at: number, now: number): string {
  const d = new Date(at)
  const n = new Date(now)
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  if (d.toDateString() === n.toDateString()) return hm
  const md = `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  return d.getFullYear() === n.getFullYear() ? `${md} ${hm}` : `${d.getFullYear()}-${md}`
}

export function createConversationsPage(ctx: AppContext) {
  const { platform, store, nav } = ctx
  const request = createRequest(ctx)
  const state = reactive<ConversationsState>({ list: [], nextPage: '', listEnd: false, loading: false, loaded: false })
  // a refresh started after a page was asked for wins over that page's reply
  let generation = 0

  const uid = (): string => idText(store.get('user/userInfo').userId)

  async function fetchPage(page: string): Promise<{ list: ConversationItem[]; nextPage: string } | null> {
    try {
      const reply = await request.httpRequest(CHAT_PATHS.sessionList, {
        uid: uid() || undefined,
        page,
        pageSize: PAGE_SIZE,
      })
      if (!isBusOkOrZero(reply) || !isRecord(reply)) {
        if (isRecord(reply) && typeof reply.busMsg === 'string' && reply.busMsg !== '') showText(platform, reply.busMsg)
        return null
      }
      const list = Array.isArray(reply.list) ? reply.list.map(readItem).filter((x) => x !== null) : []
      return { list, nextPage: typeof reply.nextPage === 'string' ? reply.nextPage : '' }
    } catch (err) {
      platform.log.log(`/chat/session-list 失败：${errorText(err)}`)
      return null
    }
  }

  /** the first page again: pull to refresh, and the first opening */
  async function refresh(): Promise<void> {
    const mine = ++generation
    state.loading = true
    const got = await fetchPage('')
    if (mine !== generation) return
    state.loading = false
    if (!got) return
    state.list = got.list
    state.nextPage = got.nextPage
    state.listEnd = got.nextPage === ''
    state.loaded = true
  }

  async function loadMore(): Promise<void> {
    if (state.loading || state.listEnd || !state.loaded) return
    const mine = generation
    state.loading = true
    const got = await fetchPage(state.nextPage)
    if (mine !== generation) return
    state.loading = false
    if (!got) return
    const seen = new Set(state.list.map((c) => c.sessionId))
    state.list.push(...got.list.filter((c) => !seen.has(c.sessionId)))
    state.nextPage = got.nextPage
    state.listEnd = got.nextPage === ''
  }

  function openClick(item: ConversationItem): void {
    const url = withQuery(PAGE_PATHS.chat, {
      sceneId: item.sceneId,
      sceneName: item.sceneName,
      type: item.type,
      sessionId: item.sessionId,
    })
    void navigateSafely(platform, nav.push(url))
  }

  /** a long press: "删除", then a confirmation */
  async function longPress(item: ConversationItem): Promise<void> {
    const picked = await platform.ui.actionSheet({ itemList: [REMOVE_ITEM] })
    if (picked !== 0) return
    const answer = await platform.ui.modal({ title: '提示', content: REMOVE_CONFIRM, confirmText: REMOVE_ITEM })
    if (!answer.confirm) return
    try {
      const reply = await request.httpRequest(CHAT_PATHS.sessionRemove, {
        uid: uid() || undefined,
        sessionIds: [item.sessionId],
      })
      if (!isBusOkOrZero(reply)) {
        const msg = isRecord(reply) && typeof reply.busMsg === 'string' ? reply.busMsg : ''
        if (msg !== '') showText(platform, msg)
        return
      }
      state.list = state.list.filter((c) => c.sessionId !== item.sessionId)
      showText(platform, REMOVED_TOAST)
    } catch (err) {
      platform.log.log(`/chat/session-remove 失败：${errorText(err)}`)
    }
  }

  function backClick(): void {
    void navigateSafely(platform, nav.back(1))
  }

  return {
    state,
    ctx,
    onLoad: () => void refresh(),
    refresh,
    loadMore,
    openClick,
    longPress,
    backClick,
    timeOf: (item: ConversationItem) => turnTime(item.updatedAt, platform.timers.now()),
  }
}

export type ConversationsPage = ReturnType<typeof createConversationsPage>
