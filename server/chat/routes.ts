// The writing assistant behind the envelope: scenes, examples, asking (answers go out on the
// stream), ratings, corrections and favourites. The answer stream shares the HTTP server.
import { randomUUID } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { accountError, findUser } from '../accounts/accounts'
import { catalogueCache, exampleList, listRecord, sceneDetail, type ParamRecord } from '../catalogue/catalogue'
import { createStreamMasker, findBlockedWord, maskPieces, maskText, type MaskedPiece } from './blocklist'
import { FAILURE_TEXTS, type ModelWriter, type WriteJob } from './model-writer'
import { WriterFailure } from './openai'
import type { Turn } from './prompt'
import { createStreamHub, DEFAULT_TIMINGS, type LiveAnswer, type StreamTarget, type StreamTimings } from './stream'
import { seedFromText, splitPieces, type WriterParam } from './writer'
import { localAnswerStreams } from '../hub/answer-streams'
import { redisAnswerStreams } from '../hub/answer-streams-redis'
import { localLeases, redisLeases } from '../hub/leases'
import { BusinessError, envelopeRoute, intParam, ok, textParam, type Dict } from '../edge/envelope'
import type { ChatRecordRow, ChatTurnRow, SessionKey, SessionRow } from '../store/chat'
import type { ParamsOf } from '../../contract'
import * as api from '../../contract/api/chat'
import { STREAM_PREFIX } from '../../contract/paths'
import {
  CHAT_CODES,
  MAX_MISTAKE_LENGTH,
  MAX_PAGE_SIZE,
  MAX_PARAM_LENGTH,
  MAX_REMOVE_IDS,
  MAX_REPORT_DETAIL,
  MAX_REPORT_IMAGE_BYTES,
  MAX_REPORT_IMAGES,
  REPORT_REASONS,
  SCENE_FORM_CODES,
} from '../../contract/codes'
import { publicOrigin, type ServiceContext } from '../service'
import { resolveUrl } from '../ops/settings'
import type { ServiceSettings } from '../ops/settings'

export { STREAM_PREFIX }

export {
  MAX_MISTAKE_LENGTH,
  MAX_PARAM_LENGTH,
  MAX_REPORT_DETAIL,
  MAX_REPORT_IMAGE_BYTES,
  MAX_REPORT_IMAGES,
  REPORT_REASONS,
}

export const CHAT_ERRORS = CHAT_CODES

/** Parameter refusals name the parameter, as the form's own checks do. */
export const PARAM_ERRORS = {
  missing: (name: string) => new BusinessError(SCENE_FORM_CODES.missing, `请输入『${name}』`),
  tooLong: (name: string, limit: number) => new BusinessError(SCENE_FORM_CODES.tooLong, `『${name}』最多${limit}字`),
  notOffered: (name: string) => new BusinessError(SCENE_FORM_CODES.notOffered, `『${name}』的选项无效`),
}

function chatError(kind: keyof typeof CHAT_ERRORS): BusinessError {
  const [code, msg] = CHAT_ERRORS[kind]
  return new BusinessError(code, msg)
}

const ID = /^[A-Za-z0-9_.-]{1,128}$/

function timingsOf(settings: ServiceSettings): Partial<StreamTimings> {
  const out: Partial<StreamTimings> = {}
  const given = settings.streamTimings ?? {}
  for (const k of ['pauseMinMs', 'pauseMaxMs', 'leadMs', 'holdMs', 'leaseMs'] as const) {
    const v = given[k]
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 60_000) out[k] = Math.floor(v)
  }
  // a lease renewed about every second needs a little longer than that to be worth anything
  if (out.leaseMs !== undefined) out.leaseMs = Math.max(300, out.leaseMs)
  if ((out.pauseMinMs ?? DEFAULT_TIMINGS.pauseMinMs) > (out.pauseMaxMs ?? DEFAULT_TIMINGS.pauseMaxMs)) {
    delete out.pauseMinMs
    delete out.pauseMaxMs
  }
  return out
}

/** Who is asking: the signed-in user named in the parameters, and the device from the headers. */
interface Asker {
  userId?: string
  deviceId: string
  pkgname: string
}

async function askerOf(svc: ServiceContext, params: Dict, req: FastifyRequest): Promise<Asker> {
  const did = req.headers.did
  const pkg = req.headers.pkg
  if (typeof did !== 'string' || !ID.test(did)) throw chatError('noDevice')
  const pkgname = typeof pkg === 'string' && ID.test(pkg) ? pkg : 'corvanta'
  const uid = textParam(params, 'uid')
  if (uid === undefined) return { deviceId: did, pkgname }
  if (!(await findUser(svc, uid))) throw accountError('noUser')
  return { userId: uid, deviceId: did, pkgname }
}

/** The stream the app listens on: its user id when signed in, else its device id. */
function streamOf(asker: Asker): StreamTarget {
  return { pkgname: asker.pkgname, id: asker.userId ?? asker.deviceId }
}

/**
 * An answer asked signed in is its user's and needs that user's id: a device id is sent with
 * every call and names nobody. One asked signed out is the device's it was asked on.
 */
async function ownRecord(svc: ServiceContext, asker: Asker, recordId: string | undefined): Promise<ChatRecordRow> {
  const row = recordId ? await svc.stores.chat.findRecord(recordId) : undefined
  if (!row) throw chatError('noRecord')
  const mine = row.user_id !== null ? row.user_id === asker.userId : row.device_id === asker.deviceId
  if (!mine) throw chatError('notYourRecord')
  return row
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** The picture's type from its first bytes; undefined for anything that is not a known picture. */
export function imageType(bytes: Buffer): string | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png'
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'image/gif'
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp'
  return undefined
}

/** The report's pictures, each checked before anything is stored. */
function reportImages(params: ParamsOf<typeof api.chatReport>): { mime: string; bytes: Buffer }[] {
  const list = params.images ?? []
  if (list.length > MAX_REPORT_IMAGES) throw chatError('badImages')
  return list.map((v) => {
    if (v === '' || v.length % 4 !== 0 || !BASE64.test(v)) throw chatError('badImage')
    // checked on the text first, so an oversized picture is never decoded
    if ((v.length / 4) * 3 - (v.endsWith('==') ? 2 : v.endsWith('=') ? 1 : 0) > MAX_REPORT_IMAGE_BYTES)
      throw chatError('bigImage')
    const bytes = Buffer.from(v, 'base64')
    const mime = imageType(bytes)
    if (!mime) throw chatError('badImage')
    return { mime, bytes }
  })
}

async function requireUser(svc: ServiceContext, params: Dict): Promise<string> {
  const uid = textParam(params, 'uid')
  if (!uid) throw chatError('noLogin')
  if (!(await findUser(svc, uid))) throw accountError('noUser')
  return uid
}

async function requireScene(svc: ServiceContext, params: Dict, userId?: string) {
  const sceneId = textParam(params, 'sceneId')
  // signed out, the scene is the same for everybody: the cached one, which nobody may change
  const scene = !sceneId
    ? undefined
    : userId
      ? await sceneDetail(svc.stores, sceneId, userId)
      : await catalogueCache(svc.stores.catalogue).scene(sceneId)
  if (!scene) throw chatError('noScene')
  return scene
}

interface AskedParam {
  paramKey: string
  paramId?: string
  paramValue: string
}

/** The form's values; their types are the contract's, checked before the handler runs. */
function askedParams(params: ParamsOf<typeof api.chatCreate>): AskedParam[] {
  return (params.paramList ?? []).map((p) => {
    const paramKey = textParam(p, 'paramKey')
    // an empty key names no parameter
    if (!paramKey) throw chatError('badParams')
    const v = p.paramValue
    return { paramKey, paramId: textParam(p, 'paramId'), paramValue: v === undefined || v === null ? '' : String(v) }
  })
}

/** The value of each scene parameter, checked as the form checks it and a little more. */
function checkedValues(
  scene: { paramList: ParamRecord[] },
  asked: AskedParam[],
): { param: ParamRecord; value: string; paramId: string }[] {
  return scene.paramList.map((param) => {
    const given = asked.find((a) => a.paramKey === param.paramKey)
    const value = given?.paramValue ?? ''
    const name = param.paramName
    if (param.isRequired === 1 && value.trim() === '') throw PARAM_ERRORS.missing(name)
    const typed = param.inputType === 'input' || param.inputType === 'select'
    const limit = typed && param.limitNum ? param.limitNum : MAX_PARAM_LENGTH
    if (value.length > limit) throw PARAM_ERRORS.tooLong(name, limit)
    // a combo box takes typed text as well as its options; chips offer nothing else
    if (param.inputType === 'radio' && value !== '' && !param.optionList.some((o) => o.optionValue === value)) {
      throw PARAM_ERRORS.notOffered(name)
    }
    return { param, value, paramId: given?.paramId ?? param.paramId }
  })
}

/** The question of an answer as it was asked: its main parameter's value. */
function questionOf(paramList: string): string {
  try {
    const list = JSON.parse(paramList) as unknown
    if (!Array.isArray(list)) return ''
    const params = list.filter(
      (p): p is { paramKey: string; paramValue: string } =>
        typeof p === 'object' && p !== null && typeof (p as Dict).paramValue === 'string',
    )
    return (params.find((p) => p.paramKey === 'content') ?? params[0])?.paramValue.trim() ?? ''
  } catch {
    return ''
  }
}

/** The parameters of an answer as they were asked; [] for a list that cannot be read. */
function askedOf(paramList: string): { paramKey: string; paramId: string; paramValue: string }[] {
  try {
    const list = JSON.parse(paramList) as unknown
    if (!Array.isArray(list)) return []
    return list
      .filter((p): p is Dict => typeof p === 'object' && p !== null)
      .map((p) => ({
        paramKey: typeof p.paramKey === 'string' ? p.paramKey : '',
        paramId: typeof p.paramId === 'string' ? p.paramId : '',
        paramValue: typeof p.paramValue === 'string' ? p.paramValue : '',
      }))
  } catch {
    return []
  }
}

export const DEFAULT_SESSION_PAGE_SIZE = 20
const SESSION_KEY = /^(\d{1,15})\.([A-Za-z0-9_.-]{1,128})$/

/**
 * A page of the conversation list starts after the conversation its key names: the time of
 * its last turn and its id, as "<updatedAt>.<sessionId>". The first page has no key ("" or 1).
 */
export function sessionKeyOf(row: Pick<SessionRow, 'updated_at' | 'session_id'>): string {
  return `${row.updated_at}.${row.session_id}`
}

function readSessionKey(page: string | undefined): SessionKey | null {
  if (page === undefined || page === '' || page === '1') return null
  const m = SESSION_KEY.exec(page)
  if (!m) throw chatError('badPaging')
  return { updatedAt: Number(m[1]), sessionId: m[2] }
}

/** The finished questions and answers of a visit, oldest first; failed and withheld ones are left out. */
function historyOf(turns: ChatTurnRow[]): Turn[] {
  return turns.map((r) => ({ question: questionOf(r.paramList), answer: r.answer })).filter((t) => t.question !== '')
}

/** Holds a model's pieces until the create reply has gone out, then passes them to the answer's stream. */
function liveRelay(): {
  send(piece: MaskedPiece, last: boolean): void
  attach(out: LiveAnswer): void
} {
  const pending: [MaskedPiece, boolean][] = []
  let out: LiveAnswer | undefined
  const deliver = (to: LiveAnswer, piece: MaskedPiece, last: boolean) => (last ? to.end(piece) : to.push(piece))
  return {
    send(piece, last) {
      if (out) deliver(out, piece, last)
      else pending.push([piece, last])
    },
    attach(to) {
      out = to
      for (const [piece, last] of pending.splice(0)) deliver(to, piece, last)
    },
  }
}

/** One line per `everyMs` at most: a Redis that is away would otherwise fill the log. */
function throttled(warn: (msg: string) => void, everyMs = 10_000): (err: unknown) => void {
  let last = -Infinity
  let missed = 0
  return (err) => {
    const t = Date.now()
    if (t - last < everyMs) {
      missed++
      return
    }
    warn(`共享回答流出错：${(err as Error).message}${missed > 0 ? `（此前另有 ${missed} 次）` : ''}`)
    last = t
    missed = 0
  }
}

const STOP_CHANNEL = 'answer.stop'

export function chatRoutes(app: FastifyInstance, svc: ServiceContext): void {
  const timings = { ...timingsOf(svc.settings), idleMs: svc.settings.limits.streamIdleMs }
  const onHubError = throttled((msg) => svc.log.warn(msg))
  const leaseMs = timings.leaseMs ?? DEFAULT_TIMINGS.leaseMs
  const streams = svc.redis ? redisAnswerStreams(svc.redis, { onError: onHubError }) : localAnswerStreams()
  const leases = svc.redis ? redisLeases(svc.redis, { leaseMs, onError: onHubError }) : localLeases()
  const hub = createStreamHub({ log: svc.log, timings, streams, leases, bus: svc.bus })
  svc.sockets.add(STREAM_PREFIX, (ws, _req, rest) => hub.accept(ws, rest))
  const words = () => svc.settings.sensitiveWords

  // answers cut off by a stop of the service are ended, so none stays half-written for good;
  // before the first request, so no answer being written now is taken for one of them. Other
  // instances may be writing some now: those they hold a lease on are theirs to end.
  app.addHook('onReady', async () => {
    const note = `\n\n${FAILURE_TEXTS.aborted}`
    if (!svc.redis) {
      await svc.stores.chat.failUnfinished(note)
      return
    }
    for (const recordId of await svc.stores.chat.unfinishedIds()) {
      // with Redis unsure, left to the instances' sweep rather than taken from one alive
      const held = await hub.held(recordId).catch((err: unknown) => {
        onHubError(err)
        return true
      })
      if (held) continue
      const row = await svc.stores.chat.findRecord(recordId)
      if (row) await svc.stores.chat.failWriting(recordId, row.answer + note)
    }
  })

  // model calls in flight: stopped and settled before the database closes, their last pieces
  // still reaching sockets on other instances
  const calls = new Map<AbortController, Promise<void>>()
  app.addHook('onClose', async () => {
    stopListening()
    for (const c of calls.keys()) c.abort()
    await Promise.all(calls.values())
    hub.close()
    await streams.close()
  })

  // the stop of each answer a model is writing here: the model call is aborted and the answer kept as it is
  const stops = new Map<string, () => Promise<void>>()

  /** Stops an answer this instance makes; false when it makes no such answer. */
  async function stopHere(recordId: string): Promise<boolean> {
    const stop = stops.get(recordId)
    if (stop) {
      await stop()
      return true
    }
    const sent = hub.endAnswer(recordId)
    if (sent === undefined) return false
    await svc.stores.chat.stopAnswer(recordId, sent, svc.now())
    return true
  }
  const stopListening = svc.bus.subscribe(STOP_CHANNEL, (recordId) => {
    stopHere(recordId).catch((err: unknown) => svc.log.error(`回答 ${recordId} 未能停止：${(err as Error).message}`))
  })

  // an answer whose instance went silent ends here: a model's with the text so far and the mark
  // of an interrupted answer, a composed one with the rest of its pieces at once
  hub.onOrphan(async (target, recordId) => {
    const row = await svc.stores.chat.findRecord(recordId)
    if (!row) return
    const orphan = await hub.takeOver(target, recordId)
    if (row.state === 'writing') {
      const text = orphan?.text ?? row.answer
      const sep = text === '' ? '' : '\n\n'
      const note = FAILURE_TEXTS.aborted
      if (!(await svc.stores.chat.failWriting(recordId, text + sep + note))) return
      await orphan?.end([{ message: sep + note, blockList: [] }])
    } else if (orphan) {
      // the block list of the rest, for a page that shows the masked start of the answer already
      const rest = row.answer.startsWith(orphan.text) ? row.answer.slice(orphan.text.length) : ''
      await orphan.end(rest === '' ? [] : maskPieces([orphan.text, rest], words()).slice(1))
    }
  })

  /** Streams a model's answer to the app as it is written, and stores it whole when it ends. */
  function relayModelAnswer(writer: ModelWriter, job: WriteJob, recordId: string, relay: ReturnType<typeof liveRelay>) {
    const masker = createStreamMasker(svc.settings.sensitiveWords)
    const controller = new AbortController()
    let stopped = false
    // stored before the last piece goes out, so a record call after it finds the whole answer
    const settle = (answer: string, state: 'done' | 'failed') => svc.stores.chat.settleAnswer(recordId, answer, state)
    const call = writer
      .write(job, (delta) => relay.send(masker.push(delta), false), controller.signal)
      .then(
        async () => {
          await settle(masker.text, 'done')
          relay.send(masker.end(), true)
        },
        async (err: unknown) => {
          if (stopped) {
            // the user's stop: what was written stays, with no failure note
            const rest = masker.end()
            await svc.stores.chat.stopAnswer(recordId, masker.text, svc.now())
            relay.send(rest, true)
            return
          }
          const kind = err instanceof WriterFailure ? err.kind : 'dropped'
          const note = FAILURE_TEXTS[kind]
          const rest = masker.end()
          const sep = masker.text === '' ? '' : '\n\n'
          await settle(masker.text + sep + note, 'failed')
          relay.send({ message: rest.message + sep + note, blockList: rest.blockList }, true)
        },
      )
      .catch((err: unknown) => svc.log.error(`回答 ${recordId} 保存失败：${(err as Error).message}`))
      .finally(() => {
        calls.delete(controller)
        stops.delete(recordId)
        // an answer that never got its last piece out
        hub.release(recordId)
      })
    calls.set(controller, call)
    stops.set(recordId, async () => {
      stopped = true
      controller.abort()
      await call
    })
  }

  // an answer goes out once its create reply has been written, so the app knows the record first
  const afterReply = new WeakMap<FastifyRequest, () => void>()
  app.addHook('onResponse', async (req) => {
    const start = afterReply.get(req)
    afterReply.delete(req)
    start?.()
  })

  envelopeRoute(app, api.sceneDetail, async (params) => {
    const uid = textParam(params, 'uid')
    return ok({ data: await requireScene(svc, params, uid) })
  })

  envelopeRoute(app, api.exampleList, async (params) => {
    const scene = await requireScene(svc, params)
    return ok({ list: await exampleList(svc.stores.catalogue, scene.sceneId) })
  })

  envelopeRoute(app, api.chatCreate, async (params, req) => {
    const asker = await askerOf(svc, params, req)
    const scene = await requireScene(svc, params)
    if (scene.type === 'draw') throw chatError('notChatScene')
    const values = checkedValues(scene, askedParams(params))
    const now = svc.now()
    const blockedWord = findBlockedWord(values.map((v) => v.value).join('\n'), svc.settings.sensitiveWords)

    const recordId = randomUUID().replace(/-/g, '')
    const seed = seedFromText(recordId)
    const extra = await svc.stores.catalogue.writerHints(scene.sceneId)
    const writerParams: WriterParam[] = values.map((v) => ({
      paramKey: v.param.paramKey,
      paramName: v.param.paramName,
      paramValue: v.value,
    }))
    const job: WriteJob = {
      scene: { sceneName: scene.sceneName, type: scene.type, tip: scene.tip, ...extra },
      params: writerParams,
      history: [],
      seed,
    }
    const writer = svc.writer
    const live = !blockedWord && writer.kind === 'openai' ? writer : undefined
    const answer = blockedWord || live ? '' : writer.kind === 'builtin' ? writer.compose(job) : ''
    const exampleId = textParam(params, 'exampleId')
    const paramList = JSON.stringify(
      values.map((v) => ({ paramKey: v.param.paramKey, paramId: v.paramId, paramValue: v.value })),
    )
    const target = streamOf(asker)
    // held before the record is stored, so an instance starting now never takes it for one left by a stop
    if (live) await hub.hold(target, recordId)
    // the reply waits for the commit, so no record is announced that a failure could still take back
    const created = await svc.stores.chat
      .createRecord(
        {
          recordId,
          asker: { userId: asker.userId, deviceId: asker.deviceId },
          sceneId: scene.sceneId,
          exampleId: exampleId && ID.test(exampleId) ? exampleId : null,
          paramList,
          answer,
          blockedWord: blockedWord ?? null,
          createdAt: now,
          state: live ? 'writing' : 'done',
        },
        { sent: textParam(params, 'sessionId'), fresh: randomUUID().replace(/-/g, '') },
        live && scene.type === 'chat' ? Math.max(0, live.historyLimits.turns) : 0,
      )
      .catch((err: unknown) => {
        // the lease goes with a record that was not stored
        if (live) hub.release(recordId)
        throw err
      })
    // the account was deleted since it was looked up
    if (created === 'noUser') {
      if (live) hub.release(recordId)
      throw accountError('noUser')
    }
    const { sessionId } = created
    job.history = historyOf(created.history)

    if (live) {
      // the model starts now; its pieces wait for the create reply, and the answer is kept whole
      // even when the app's stream is gone
      const relay = liveRelay()
      relayModelAnswer(live, job, recordId, relay)
      afterReply.set(req, () => relay.attach(hub.openAnswer(target, recordId)))
    } else {
      afterReply.set(req, () => {
        if (blockedWord) hub.sendBlock(target, recordId)
        // split and masked when its first piece is due, not on the way out of the create
        else hub.sendAnswer(target, recordId, () => maskPieces(splitPieces(answer, seed), svc.settings.sensitiveWords))
      })
    }
    return ok({ data: { recordId, sessionId, isDone: 0, message: '' } })
  })

  // the text of an answer as far as the app should have it: a page whose connection dropped in the
  // middle of an answer shows this and goes on with the pieces that follow, if any
  envelopeRoute(app, api.chatRecord, async (params, req) => {
    const asker = await askerOf(svc, params, req)
    let row = await ownRecord(svc, asker, textParam(params, 'recordId'))
    const recordId = row.record_id
    if (row.blocked_word !== null) return ok({ data: { recordId, message: '', isDone: 1, isBlock: 1 } })
    // still on its way, made here or on another instance: what the asker's stream has been sent,
    // the rest going to its next socket
    const sent = await hub.sentTextOf(streamOf(asker), recordId).catch((err: unknown) => {
      onHubError(err)
      return undefined
    })
    if (sent !== undefined) {
      // a paced answer is masked as a whole, as its pieces' block lists are: a word cut by the last
      // piece sent is masked as far as it has gone, as the app shows it
      const message = row.answer.startsWith(sent)
        ? maskText(row.answer, svc.settings.sensitiveWords).slice(0, sent.length)
        : maskText(sent, svc.settings.sensitiveWords)
      return ok({ data: { recordId, message, isDone: 0, isBlock: 0 } })
    }
    // read while a model was writing it, and settled since: the answer as it was stored
    if (row.state === 'writing') row = (await svc.stores.chat.findRecord(recordId)) ?? row
    return ok({ data: { recordId, message: maskText(row.answer, svc.settings.sensitiveWords), isDone: 1, isBlock: 0 } })
  })

  // the user stops an answer: it ends at once with the text it has, and is kept so
  envelopeRoute(app, api.chatStop, async (params, req) => {
    const asker = await askerOf(svc, params, req)
    const row = await ownRecord(svc, asker, textParam(params, 'recordId'))
    const recordId = row.record_id
    const done = (message: string) => ok({ data: { recordId, message, isDone: 1 as const } })
    if (row.blocked_word !== null) return done('')
    if (!(await stopHere(recordId))) {
      // made by another instance, if by any: it stops the answer and ends its stream
      const stream = await hub.streamOf(recordId).catch(() => undefined)
      if (stream && !stream.ended) {
        await svc.bus.publish(STOP_CHANNEL, recordId)
        for (const end = Date.now() + 3000; Date.now() < end;) {
          await new Promise((r) => setTimeout(r, 20))
          const now = await hub.streamOf(recordId).catch(() => undefined)
          if (now?.ended) return done(maskText(now.text, svc.settings.sensitiveWords))
        }
      }
    }
    const stored = (await svc.stores.chat.findRecord(recordId)) ?? row
    return done(maskText(stored.answer, svc.settings.sensitiveWords))
  })

  envelopeRoute(app, api.sessionList, async (params, req) => {
    const userId = await requireUser(svc, params)
    const after = readSessionKey(textParam(params, 'page'))
    const given = params.pageSize === undefined || params.pageSize === null || params.pageSize === ''
    const pageSize = given ? DEFAULT_SESSION_PAGE_SIZE : intParam(params, 'pageSize')
    if (pageSize === undefined || pageSize < 1 || pageSize > MAX_PAGE_SIZE) throw chatError('badPaging')
    // one more than asked tells whether there is a next page
    const rows = await svc.stores.chat.userSessions(userId, after, pageSize + 1)
    const shown = rows.slice(0, pageSize)
    const origin = publicOrigin(svc, req)
    return ok({
      list: shown.map((r) => ({
        sessionId: r.session_id,
        sceneId: r.scene_id,
        sceneName: r.scene_name,
        type: r.type,
        iconImg: r.icon_img ? resolveUrl(origin, r.icon_img) : '',
        question: maskText(questionOf(r.first_params), svc.settings.sensitiveWords),
        updatedAt: r.updated_at,
      })),
      nextPage: rows.length > pageSize ? sessionKeyOf(shown[shown.length - 1]) : '',
    })
  })

  envelopeRoute(app, api.sessionDetail, async (params) => {
    const userId = await requireUser(svc, params)
    const sessionId = textParam(params, 'sessionId')
    const session = sessionId ? await svc.stores.chat.sessionTurns(sessionId) : undefined
    if (!session) throw chatError('noSession')
    if (session.user_id !== userId) throw chatError('notYourSession')
    const words = svc.settings.sensitiveWords
    return ok({
      data: {
        sessionId: session.session_id,
        sceneId: session.scene_id,
        sceneName: session.scene_name,
        type: session.type,
        turns: session.turns
          .filter((t) => t.state !== 'writing')
          .map((t) => ({
            recordId: t.record_id,
            question: maskText(questionOf(t.param_list), words),
            paramList: askedOf(t.param_list),
            answer: t.blocked_word !== null ? '' : maskText(t.answer, words),
            isError: t.blocked_word !== null || t.state === 'failed' ? (1 as const) : (0 as const),
            isStopped: t.stopped_at !== null ? (1 as const) : (0 as const),
            createdAt: t.created_at,
          })),
      },
    })
  })

  envelopeRoute(app, api.sessionRemove, async (params) => {
    const userId = await requireUser(svc, params)
    const ids = (params.sessionIds ?? []).flatMap((v) => (v === undefined || v === null || v === '' ? [] : [String(v)]))
    if (ids.length === 0) throw chatError('noneSelected')
    if (ids.length > MAX_REMOVE_IDS) throw chatError('tooManyIds')
    return ok({ removed: await svc.stores.chat.removeSessions(userId, ids) })
  })

  envelopeRoute(app, api.chatLike, async (params, req) => {
    const asker = await askerOf(svc, params, req)
    const likeStatus = intParam(params, 'likeStatus')
    if (likeStatus !== 0 && likeStatus !== 1 && likeStatus !== 2) throw chatError('badLike')
    const row = await ownRecord(svc, asker, textParam(params, 'recordId'))
    // deleted (with its account) since it was looked up
    if (!(await svc.stores.chat.rate(row.record_id, likeStatus, svc.now()))) throw chatError('noRecord')
    return ok()
  })

  envelopeRoute(app, api.chatMistake, async (params, req) => {
    const asker = await askerOf(svc, params, req)
    const row = await ownRecord(svc, asker, textParam(params, 'recordId'))
    const mistake = typeof params.mistake === 'string' ? params.mistake : ''
    if (mistake.trim() === '') throw chatError('emptyMistake')
    if (mistake.length > MAX_MISTAKE_LENGTH) throw chatError('longMistake')
    const added = await svc.stores.chat.addMistake({
      recordId: row.record_id,
      asker: { userId: asker.userId, deviceId: asker.deviceId },
      text: mistake,
      createdAt: svc.now(),
    })
    if (added === 'noUser') throw accountError('noUser')
    if (added === 'noRecord') throw chatError('noRecord')
    return ok()
  })

  envelopeRoute(app, api.chatReport, async (params, req) => {
    const asker = await askerOf(svc, params, req)
    const reason = params.reason
    if (typeof reason !== 'string' || !(REPORT_REASONS as readonly string[]).includes(reason))
      throw chatError('badReason')
    const detail = typeof params.detail === 'string' ? params.detail : ''
    if (detail.trim() === '') throw chatError('emptyDetail')
    if (detail.length > MAX_REPORT_DETAIL) throw chatError('longDetail')
    const sceneId = textParam(params, 'sceneId')
    if (sceneId !== undefined && !(await svc.stores.catalogue.scene(sceneId))) throw chatError('noScene')
    // an answer may only be reported by whoever it was written for
    const recordId = textParam(params, 'recordId')
    const record = recordId === undefined ? undefined : await ownRecord(svc, asker, recordId)
    const images = reportImages(params)
    const added = await svc.stores.reports.addReport({
      asker: { userId: asker.userId, deviceId: asker.deviceId },
      sceneId,
      recordId: record?.record_id,
      reason,
      detail,
      createdAt: svc.now(),
      images,
    })
    // what it names was deleted since it was looked up
    if (added !== 'ok') throw added === 'noUser' ? accountError('noUser') : chatError(added)
    return ok()
  })

  envelopeRoute(app, api.sceneCollect, async (params) => {
    const userId = await requireUser(svc, params)
    const scene = await requireScene(svc, params)
    const status = intParam(params, 'status')
    if (status === 0) {
      const added = await svc.stores.chat.addFavourite(userId, scene.sceneId, svc.now())
      if (added !== 'ok') throw added === 'noUser' ? accountError('noUser') : chatError('noScene')
    } else if (status === 4) {
      await svc.stores.chat.removeFavourite(userId, scene.sceneId)
    } else {
      throw chatError('badCollect')
    }
    return ok()
  })

  envelopeRoute(app, api.collList, async (_params, req) =>
    ok({ list: (await catalogueCache(svc.stores.catalogue).home(publicOrigin(svc, req))).cateList }),
  )

  envelopeRoute(app, api.sceneCollectList, async (params, req) => {
    const userId = await requireUser(svc, params)
    const rows = await svc.stores.chat.favouriteScenes(userId)
    const origin = publicOrigin(svc, req)
    return ok({ list: rows.map((r) => listRecord(r, origin)) })
  })
}
