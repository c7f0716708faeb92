// The writing assistant behind the envelope: scenes, examples, asking (answers go out on the
// stream), ratings, corrections and favourites. The answer stream shares the HTTP server.
import { randomUUID } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { accountError, findUser } from '../accounts/accounts'
import {
  catalogueCache,
  exampleList,
  listRecord,
  sceneDetail,
  type ParamRecord,
  type SceneRow,
} from '../catalogue/catalogue'
import { createStreamMasker, findBlockedWord, maskPieces, maskText, type MaskedPiece } from './blocklist'
import { FAILURE_TEXTS, type ModelWriter, type WriteJob } from './model-writer'
import { WriterFailure } from './openai'
import type { Turn } from './prompt'
import { createStreamHub, DEFAULT_TIMINGS, type LiveAnswer, type StreamTarget, type StreamTimings } from './stream'
import { seedFromText, splitPieces, type WriterParam } from './writer'
import { BusinessError, envelopeRoute, intParam, ok, textParam, type Dict } from '../edge/envelope'
import { groupCommit } from '../store/group-commit'
import { publicOrigin, type ServiceContext } from '../service'
import type { ServiceSettings } from '../ops/settings'

export const STREAM_PREFIX = '/common/chat-websocket/'

/** a value of a parameter without a length limit of its own */
export const MAX_PARAM_LENGTH = 5000
export const MAX_MISTAKE_LENGTH = 2000

export const REPORT_REASONS = ['垃圾营销', '违法信息', '淫秽色情', '人身攻击', '侵权', '其他'] as const
export const MAX_REPORT_DETAIL = 400
export const MAX_REPORT_IMAGES = 3
/** per picture, decoded; three of them still fit the envelope's body limit */
export const MAX_REPORT_IMAGE_BYTES = 1024 * 1024

export const CHAT_ERRORS = {
  noScene: ['3001', '场景不存在'],
  notChatScene: ['3002', '该场景不支持生成'],
  badParams: ['3003', '参数格式错误'],
  noRecord: ['3004', '回答不存在'],
  notYourRecord: ['3005', '只能操作自己的回答'],
  badLike: ['3006', '评价参数无效'],
  badCollect: ['3007', '收藏参数无效'],
  noLogin: ['3008', '请先登录'],
  noDevice: ['3009', '缺少设备标识'],
  emptyMistake: ['3010', '请输入内容'],
  longMistake: ['3011', `纠错内容最多${MAX_MISTAKE_LENGTH}字`],
  badReason: ['3020', '请选择举报原因'],
  emptyDetail: ['3021', '请输入详细信息'],
  longDetail: ['3022', `详细信息最多${MAX_REPORT_DETAIL}字`],
  badImages: ['3023', `最多上传${MAX_REPORT_IMAGES}张图片`],
  badImage: ['3024', '图片格式无效，请上传JPG、PNG、GIF或WEBP图片'],
  bigImage: ['3025', `图片过大，单张不能超过${MAX_REPORT_IMAGE_BYTES / 1024 / 1024}MB`],
} as const satisfies Record<string, readonly [string, string]>

/** Parameter refusals name the parameter, as the form's own checks do. */
export const PARAM_ERRORS = {
  missing: (name: string) => new BusinessError('3012', `请输入『${name}』`),
  tooLong: (name: string, limit: number) => new BusinessError('3013', `『${name}』最多${limit}字`),
  notOffered: (name: string) => new BusinessError('3014', `『${name}』的选项无效`),
}

function chatError(kind: keyof typeof CHAT_ERRORS): BusinessError {
  const [code, msg] = CHAT_ERRORS[kind]
  return new BusinessError(code, msg)
}

const ID = /^[A-Za-z0-9_.-]{1,128}$/

function timingsOf(settings: ServiceSettings): Partial<StreamTimings> {
  const out: Partial<StreamTimings> = {}
  const given = settings.streamTimings ?? {}
  for (const k of ['pauseMinMs', 'pauseMaxMs', 'leadMs', 'holdMs'] as const) {
    const v = given[k]
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 60_000) out[k] = Math.floor(v)
  }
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

function askerOf(svc: ServiceContext, params: Dict, req: FastifyRequest): Asker {
  const did = req.headers.did
  const pkg = req.headers.pkg
  if (typeof did !== 'string' || !ID.test(did)) throw chatError('noDevice')
  const pkgname = typeof pkg === 'string' && ID.test(pkg) ? pkg : 'corvanta'
  const uid = textParam(params, 'uid')
  if (uid === undefined) return { deviceId: did, pkgname }
  if (!findUser(svc, uid)) throw accountError('noUser')
  return { userId: uid, deviceId: did, pkgname }
}

/** The stream the app listens on: its user id when signed in, else its device id. */
function streamOf(asker: Asker): StreamTarget {
  return { pkgname: asker.pkgname, id: asker.userId ?? asker.deviceId }
}

interface RecordRow {
  record_id: string
  user_id: string | null
  device_id: string
}

/**
 * An answer may be rated or corrected by its user, or, since the app sends no user id with
 * these calls, from the device it was asked on; a user id that is sent must be the owner's.
 */
function ownRecord(svc: ServiceContext, asker: Asker, recordId: string | undefined): RecordRow {
  const row = recordId
    ? (svc.db.prepare('SELECT record_id, user_id, device_id FROM chat_records WHERE record_id = ?').get(recordId) as
        RecordRow | undefined)
    : undefined
  if (!row) throw chatError('noRecord')
  const mine = asker.userId
    ? row.user_id === asker.userId || (row.user_id === null && row.device_id === asker.deviceId)
    : row.device_id === asker.deviceId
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
function reportImages(params: Dict): { mime: string; bytes: Buffer }[] {
  const list = params.images ?? []
  if (!Array.isArray(list) || list.length > MAX_REPORT_IMAGES) throw chatError('badImages')
  return list.map((v: unknown) => {
    if (typeof v !== 'string' || v === '' || v.length % 4 !== 0 || !BASE64.test(v)) throw chatError('badImage')
    // checked on the text first, so an oversized picture is never decoded
    if ((v.length / 4) * 3 - (v.endsWith('==') ? 2 : v.endsWith('=') ? 1 : 0) > MAX_REPORT_IMAGE_BYTES)
      throw chatError('bigImage')
    const bytes = Buffer.from(v, 'base64')
    const mime = imageType(bytes)
    if (!mime) throw chatError('badImage')
    return { mime, bytes }
  })
}

function requireUser(svc: ServiceContext, params: Dict): string {
  const uid = textParam(params, 'uid')
  if (!uid) throw chatError('noLogin')
  if (!findUser(svc, uid)) throw accountError('noUser')
  return uid
}

function requireScene(svc: ServiceContext, params: Dict, userId?: string) {
  const sceneId = textParam(params, 'sceneId')
  // signed out, the scene is the same for everybody: the cached one, which nobody may change
  const scene = !sceneId
    ? undefined
    : userId
      ? sceneDetail(svc.db, sceneId, userId)
      : catalogueCache(svc.db, svc.now).scene(sceneId)
  if (!scene) throw chatError('noScene')
  return scene
}

interface AskedParam {
  paramKey: string
  paramId?: string
  paramValue: string
}

function askedParams(params: Dict): AskedParam[] {
  const list = params.paramList ?? []
  if (!Array.isArray(list)) throw chatError('badParams')
  return list.map((p: unknown) => {
    if (typeof p !== 'object' || p === null || Array.isArray(p)) throw chatError('badParams')
    const rec = p as Dict
    const paramKey = textParam(rec, 'paramKey')
    const v = rec.paramValue
    if (!paramKey || (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number'))
      throw chatError('badParams')
    return { paramKey, paramId: textParam(rec, 'paramId'), paramValue: v === undefined || v === null ? '' : String(v) }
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
    const limit = param.inputType === 'input' && param.limitNum ? param.limitNum : MAX_PARAM_LENGTH
    if (value.length > limit) throw PARAM_ERRORS.tooLong(name, limit)
    const chosen = param.inputType === 'radio' || param.inputType === 'select'
    if (chosen && value !== '' && !param.optionList.some((o) => o.optionValue === value)) {
      throw PARAM_ERRORS.notOffered(name)
    }
    return { param, value, paramId: given?.paramId ?? param.paramId }
  })
}

/** The visit the answer belongs to: the one the app sent when it is this asker's, else a new one. */
function sessionFor(svc: ServiceContext, asker: Asker, sceneId: string, sent: string | undefined, now: number): string {
  if (sent) {
    const row = svc.db
      .prepare('SELECT user_id, device_id, scene_id FROM chat_sessions WHERE session_id = ?')
      .get(sent) as { user_id: string | null; device_id: string; scene_id: string } | undefined
    const theirs =
      row &&
      row.scene_id === sceneId &&
      (asker.userId ? row.user_id === asker.userId : row.user_id === null && row.device_id === asker.deviceId)
    if (theirs) {
      svc.db.prepare('UPDATE chat_sessions SET updated_at = ? WHERE session_id = ?').run(now, sent)
      return sent
    }
  }
  const sessionId = randomUUID().replace(/-/g, '')
  svc.db
    .prepare(
      'INSERT INTO chat_sessions (session_id, user_id, device_id, scene_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(sessionId, asker.userId ?? null, asker.deviceId, sceneId, now, now)
  return sessionId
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

/** The finished questions and answers of a visit, oldest first; failed and withheld ones are left out. */
function historyOf(svc: ServiceContext, sessionId: string, limit: number): Turn[] {
  if (limit <= 0) return []
  const rows = svc.db
    .prepare(
      `SELECT param_list, answer FROM chat_records
       WHERE session_id = ? AND state = 'done' AND blocked_word IS NULL AND answer != ''
       ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    )
    .all(sessionId, limit) as { param_list: string; answer: string }[]
  return rows
    .reverse()
    .map((r) => ({ question: questionOf(r.param_list), answer: r.answer }))
    .filter((t) => t.question !== '')
}

/**
 * Pieces of a live answer wait here until the create reply has gone out, then go straight on to
 * the stream; a piece that finds no stream (the app went away) is simply not sent.
 */
/**
 * Holds a model's pieces until the create reply has gone out, then passes them to the app's
 * stream; keeps the text it has passed, so a page whose stream dropped can be given the text so
 * far and the rest on its new stream.
 */
function liveRelay(): {
  send(piece: MaskedPiece, last: boolean): void
  attach(out: LiveAnswer): void
  /** the stream the pieces go to still takes them */
  isOpen(): boolean
  /** the text of every piece so far, whether or not it reached the app */
  readonly text: string
} {
  const pending: [MaskedPiece, boolean][] = []
  let out: LiveAnswer | undefined
  let text = ''
  const deliver = (to: LiveAnswer, piece: MaskedPiece, last: boolean) => (last ? to.end(piece) : to.push(piece))
  return {
    send(piece, last) {
      text += piece.message
      if (out) deliver(out, piece, last)
      else pending.push([piece, last])
    },
    attach(to) {
      out = to
      for (const [piece, last] of pending.splice(0)) deliver(to, piece, last)
    },
    isOpen: () => out === undefined || out.isOpen(),
    get text() {
      return text
    },
  }
}

export function chatRoutes(app: FastifyInstance, svc: ServiceContext): void {
  const hub = createStreamHub({
    log: svc.log,
    timings: { ...timingsOf(svc.settings), idleMs: svc.settings.limits.streamIdleMs },
  })
  svc.sockets.add(STREAM_PREFIX, (ws, _req, rest) => hub.accept(ws, rest))

  // answers cut off by a stop of the service are ended, so none stays half-written for good
  svc.db
    .prepare(`UPDATE chat_records SET state = 'failed', answer = answer || ? WHERE state = 'writing'`)
    .run(`\n\n${FAILURE_TEXTS.aborted}`)

  // model calls in flight: stopped and settled before the database closes
  const calls = new Map<AbortController, Promise<void>>()
  // the creates of one turn are written in one transaction
  const creates = groupCommit(svc.db)
  app.addHook('onClose', async () => {
    creates.flush()
    hub.close()
    for (const c of calls.keys()) c.abort()
    await Promise.all(calls.values())
  })

  // answers a model is still writing, by record
  const writing = new Map<string, ReturnType<typeof liveRelay>>()

  /** Streams a model's answer to the app as it is written, and stores it whole when it ends. */
  function relayModelAnswer(writer: ModelWriter, job: WriteJob, recordId: string, relay: ReturnType<typeof liveRelay>) {
    writing.set(recordId, relay)
    const masker = createStreamMasker(svc.settings.sensitiveWords)
    const controller = new AbortController()
    const settle = (answer: string, state: 'done' | 'failed') => {
      writing.delete(recordId)
      svc.db.prepare('UPDATE chat_records SET answer = ?, state = ? WHERE record_id = ?').run(answer, state, recordId)
    }
    const call = writer
      .write(job, (delta) => relay.send(masker.push(delta), false), controller.signal)
      .then(
        () => {
          settle(masker.text, 'done')
          relay.send(masker.end(), true)
        },
        (err: unknown) => {
          const kind = err instanceof WriterFailure ? err.kind : 'dropped'
          const note = FAILURE_TEXTS[kind]
          const rest = masker.end()
          const sep = masker.text === '' ? '' : '\n\n'
          settle(masker.text + sep + note, 'failed')
          relay.send({ message: rest.message + sep + note, blockList: rest.blockList }, true)
        },
      )
      .catch((err: unknown) => svc.log.error(`回答 ${recordId} 保存失败：${(err as Error).message}`))
      .finally(() => {
        calls.delete(controller)
        writing.delete(recordId)
      })
    calls.set(controller, call)
  }

  // an answer goes out once its create reply has been written, so the app knows the record first
  const afterReply = new WeakMap<FastifyRequest, () => void>()
  app.addHook('onResponse', async (req) => {
    const start = afterReply.get(req)
    afterReply.delete(req)
    start?.()
  })

  envelopeRoute(app, '/chat/scene-detail', (params) => {
    const uid = textParam(params, 'uid')
    return ok({ data: requireScene(svc, params, uid) })
  })

  envelopeRoute(app, '/chat/example-list', (params) => {
    const scene = requireScene(svc, params)
    return ok({ list: exampleList(svc.db, scene.sceneId) })
  })

  envelopeRoute(app, '/chat/create', async (params, req) => {
    const asker = askerOf(svc, params, req)
    const scene = requireScene(svc, params)
    if (scene.type === 'draw') throw chatError('notChatScene')
    const values = checkedValues(scene, askedParams(params))
    const now = svc.now()
    const blockedWord = findBlockedWord(values.map((v) => v.value).join('\n'), svc.settings.sensitiveWords)

    const recordId = randomUUID().replace(/-/g, '')
    const seed = seedFromText(recordId)
    const extra = svc.db.prepare('SELECT instruction, composer FROM scenes WHERE scene_id = ?').get(scene.sceneId) as
      { instruction: string; composer: string } | undefined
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
    // the reply waits for the commit, so no record is announced that a failure could still take back
    const sessionId = await creates.run(() => {
      // the account may have been deleted since it was looked up, earlier in this turn
      if (asker.userId && !findUser(svc, asker.userId)) throw accountError('noUser')
      const id = sessionFor(svc, asker, scene.sceneId, textParam(params, 'sessionId'), now)
      if (live && scene.type === 'chat') job.history = historyOf(svc, id, live.historyLimits.turns)
      svc.db
        .prepare(
          `INSERT INTO chat_records (record_id, session_id, user_id, device_id, scene_id, example_id, param_list, answer, blocked_word, created_at, state)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          recordId,
          id,
          asker.userId ?? null,
          asker.deviceId,
          scene.sceneId,
          exampleId && ID.test(exampleId) ? exampleId : null,
          paramList,
          answer,
          blockedWord ?? null,
          now,
          live ? 'writing' : 'done',
        )
      return id
    })

    const target = streamOf(asker)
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
  envelopeRoute(app, '/chat/record', (params, req) => {
    const asker = askerOf(svc, params, req)
    const { record_id: recordId } = ownRecord(svc, asker, textParam(params, 'recordId'))
    const row = svc.db.prepare('SELECT answer, blocked_word FROM chat_records WHERE record_id = ?').get(recordId) as {
      answer: string
      blocked_word: string | null
    }
    if (row.blocked_word !== null) return ok({ data: { recordId, message: '', isDone: 1, isBlock: 1 } })
    // a model still writing, whose stream to the app dropped: the text so far, and the rest on the
    // asker's stream as it is now (the page asks once it is connected again)
    const relay = writing.get(recordId)
    if (relay && !relay.isOpen()) {
      const soFar = relay.text
      relay.attach(hub.openAnswer(streamOf(asker), recordId))
      return ok({ data: { recordId, message: maskText(soFar, svc.settings.sensitiveWords), isDone: 0, isBlock: 0 } })
    }
    // still on its way (paced from the stored answer, or written live by a model): what has gone out
    const sent = hub.sentTextOf(recordId)
    if (sent !== undefined) {
      // a paced answer is masked as a whole, as its pieces' block lists are: a word cut by the last
      // piece sent is masked as far as it has gone, as the app shows it
      const message = row.answer.startsWith(sent)
        ? maskText(row.answer, svc.settings.sensitiveWords).slice(0, sent.length)
        : maskText(sent, svc.settings.sensitiveWords)
      return ok({ data: { recordId, message, isDone: 0, isBlock: 0 } })
    }
    return ok({ data: { recordId, message: maskText(row.answer, svc.settings.sensitiveWords), isDone: 1, isBlock: 0 } })
  })

  envelopeRoute(app, '/chat/like', (params, req) => {
    const asker = askerOf(svc, params, req)
    const likeStatus = intParam(params, 'likeStatus')
    if (likeStatus !== 0 && likeStatus !== 1 && likeStatus !== 2) throw chatError('badLike')
    const row = ownRecord(svc, asker, textParam(params, 'recordId'))
    svc.db
      .prepare('UPDATE chat_records SET like_status = ?, rated_at = ? WHERE record_id = ?')
      .run(likeStatus, svc.now(), row.record_id)
    return ok()
  })

  envelopeRoute(app, '/chat/mistake', (params, req) => {
    const asker = askerOf(svc, params, req)
    const row = ownRecord(svc, asker, textParam(params, 'recordId'))
    const mistake = typeof params.mistake === 'string' ? params.mistake : ''
    if (mistake.trim() === '') throw chatError('emptyMistake')
    if (mistake.length > MAX_MISTAKE_LENGTH) throw chatError('longMistake')
    svc.db
      .prepare('INSERT INTO chat_mistakes (record_id, user_id, device_id, mistake, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(row.record_id, asker.userId ?? null, asker.deviceId, mistake, svc.now())
    return ok()
  })

  envelopeRoute(app, '/chat/report', (params, req) => {
    const asker = askerOf(svc, params, req)
    const reason = params.reason
    if (typeof reason !== 'string' || !(REPORT_REASONS as readonly string[]).includes(reason))
      throw chatError('badReason')
    const detail = typeof params.detail === 'string' ? params.detail : ''
    if (detail.trim() === '') throw chatError('emptyDetail')
    if (detail.length > MAX_REPORT_DETAIL) throw chatError('longDetail')
    const sceneId = textParam(params, 'sceneId')
    if (sceneId !== undefined && !sceneDetail(svc.db, sceneId)) throw chatError('noScene')
    // an answer may only be reported by whoever it was written for
    const recordId = textParam(params, 'recordId')
    const record = recordId === undefined ? undefined : ownRecord(svc, asker, recordId)
    const images = reportImages(params)
    svc.db.transaction(() => {
      const { lastInsertRowid } = svc.db
        .prepare(
          `INSERT INTO chat_reports (user_id, device_id, scene_id, record_id, reason, detail, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          asker.userId ?? null,
          asker.deviceId,
          sceneId ?? null,
          record?.record_id ?? null,
          reason,
          detail,
          svc.now(),
        )
      const put = svc.db.prepare('INSERT INTO chat_report_images (report_id, sort, mime, bytes) VALUES (?, ?, ?, ?)')
      images.forEach((img, i) => put.run(lastInsertRowid, i, img.mime, img.bytes))
    })()
    return ok()
  })

  envelopeRoute(app, '/chat/scene-collect', (params) => {
    const userId = requireUser(svc, params)
    const scene = requireScene(svc, params)
    const status = intParam(params, 'status')
    if (status === 0) {
      svc.db
        .prepare('INSERT OR IGNORE INTO favourites (user_id, scene_id, created_at) VALUES (?, ?, ?)')
        .run(userId, scene.sceneId, svc.now())
    } else if (status === 4) {
      svc.db.prepare('DELETE FROM favourites WHERE user_id = ? AND scene_id = ?').run(userId, scene.sceneId)
    } else {
      throw chatError('badCollect')
    }
    return ok()
  })

  envelopeRoute(app, '/chat/coll-list', (_params, req) =>
    ok({ list: catalogueCache(svc.db, svc.now).home(publicOrigin(svc, req)).cateList }),
  )

  envelopeRoute(app, '/chat/scene-collect-list', (params, req) => {
    const userId = requireUser(svc, params)
    const rows = svc.db
      .prepare(
        `SELECT s.* FROM favourites f JOIN scenes s ON s.scene_id = f.scene_id
         WHERE f.user_id = ? ORDER BY f.created_at DESC, f.rowid DESC`,
      )
      .all(userId) as SceneRow[]
    const origin = publicOrigin(svc, req)
    return ok({ list: rows.map((r) => listRecord(r, origin)) })
  })
}
