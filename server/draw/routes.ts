// AI drawing behind the envelope: the catalogue of the form, drawing jobs, the drawing record,
// ratings, deletion and the works list; and the picture files, served outside the envelope.
//
// The fields of every request and reply, and the busCodes, are in contract/api/draw.ts. What the
// schemas cannot say:
//
//   /draw/txt2img  prompt: 1–200 UTF-16 units after trimming; styleId: a style of the list; scale:
//     "W:H", whole numbers 1–20000, a ratio over 8 painted at 8 (default "2:3"); similarity:
//     0.10–0.90 (default 0.5); refImg: a JPEG, PNG or WebP of at most 4 MiB; refImgUrl: a picture
//     this service served (used when refImg is empty); hrType: 1 or 2 when sent; refDrawId: kept
//     when that drawing exists.
//   /draw/detail   no data when the drawing does not exist (any more); another user's drawing only
//     when it is finished and not under review.
//   /draw/like     own finished drawings only.
//   /draw/remove   1–100 ids; an id of another user refuses the whole call and nothing is deleted;
//     ids that no longer exist are skipped.
//   /draw/list     drawUserId defaults to uid; page from 1; pageSize 1–50 (default 10); newest
//     first. Own list: finished and unfinished works; another user's: finished works not under review.
//
// Pictures: GET /draw-files/<32 hex>.jpg (JPEG; names are random, so only those given an
// address can fetch a picture).
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { accountError, findUser } from '../accounts/accounts'
import { findBlockedWord } from '../chat/blocklist'
import { createBuiltinPainter } from './builtin-painter'
import { pictureSize } from './painter'
import { walkOf, workPages } from './work-pages'
import { DrawStudio, FILE_PREFIX, JobRefused, isFinished, isUnderReview } from './studio'
import { BusinessError, envelopeRoute, intParam, isBase64, ok, textParam, type Dict } from '../edge/envelope'
import type { ParamsOf } from '../../contract'
import * as api from '../../contract/api/draw'
import { DRAW_CODES, MAX_PAGE_SIZE, MAX_PROMPT_LENGTH, MAX_REMOVE_IDS } from '../../contract/codes'
import { publicOrigin, type ServiceContext } from '../service'
import type { DrawRow } from '../store/draw'

export const MAX_REF_BYTES = 4 * 1024 * 1024
export const MAX_REF_PIXELS = 50_000_000
export const MAX_SCALE_SIDE = 20_000
/** the longest picture painted, long side to short; a longer ratio (a long screenshot cropped whole) is painted at this */
export const MAX_SCALE_RATIO = 8
export { MAX_PAGE_SIZE, MAX_PROMPT_LENGTH, MAX_REMOVE_IDS }
export const END_TIP = '没有更多了'

export const DRAW_ERRORS = DRAW_CODES

function drawError(kind: keyof typeof DRAW_ERRORS): BusinessError {
  const [code, msg] = DRAW_ERRORS[kind]
  return new BusinessError(code, msg)
}

const ID = /^[A-Za-z0-9_.-]{1,128}$/
const SCALE = /^(\d{1,5}):(\d{1,5})$/
const REF_FORMATS = new Set(['jpeg', 'png', 'webp'])

const studios = new WeakMap<ServiceContext, DrawStudio>()

/** The one studio of a service, shared by the API and the picture files. */
export function studioOf(svc: ServiceContext): DrawStudio {
  let studio = studios.get(svc)
  if (!studio) {
    studio = new DrawStudio(svc, svc.painter ?? createBuiltinPainter())
    studios.set(svc, studio)
  }
  return studio
}

async function requireUser(svc: ServiceContext, params: Dict): Promise<string> {
  const uid = textParam(params, 'uid')
  if (!uid) throw drawError('noLogin')
  if (!(await findUser(svc, uid))) throw accountError('noUser')
  return uid
}

/** The signed-in user when one is named; a named user must exist. */
async function optionalUser(svc: ServiceContext, params: Dict): Promise<string | undefined> {
  const uid = textParam(params, 'uid')
  if (uid === undefined) return undefined
  if (!(await findUser(svc, uid))) throw accountError('noUser')
  return uid
}

function checkedPrompt(params: ParamsOf<typeof api.txt2img>): string {
  const prompt = (params.prompt ?? '').trim()
  if (prompt === '') throw drawError('noPrompt')
  if (prompt.length > MAX_PROMPT_LENGTH) throw drawError('longPrompt')
  return prompt
}

function checkedScale(params: Dict): { scale: string; width: number; height: number } {
  const v = params.scale
  if (v === undefined || v === null || v === '') return { scale: '2:3', ...pictureSize(2, 3) }
  const m = typeof v === 'string' ? SCALE.exec(v.trim()) : null
  if (!m) throw drawError('badScale')
  const w = Number(m[1])
  const h = Number(m[2])
  if (w < 1 || h < 1 || w > MAX_SCALE_SIDE || h > MAX_SCALE_SIDE) throw drawError('badScale')
  if (Math.max(w, h) / Math.min(w, h) > MAX_SCALE_RATIO) {
    return { scale: `${w}:${h}`, ...(w > h ? pictureSize(MAX_SCALE_RATIO, 1) : pictureSize(1, MAX_SCALE_RATIO)) }
  }
  return { scale: `${w}:${h}`, ...pictureSize(w, h) }
}

function checkedSimilarity(params: Dict): number {
  const v = params.similarity
  if (v === undefined || v === null || v === '') return 0.5
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d*\.?\d+\s*$/.test(v) ? Number(v) : NaN
  // the slider's steps are hundredths, which floating point does not hit exactly
  if (!Number.isFinite(n) || n < 0.1 - 1e-9 || n > 0.9 + 1e-9) throw drawError('badSimilarity')
  return Math.round(n * 100) / 100
}

/** reference pictures decoded at once; a decode of a large picture holds its pixels, the others wait */
export const MAX_REF_DECODES = 2

/** Runs at most `limit` of the tasks at once, the others in the order they came. */
function gate(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let active = 0
  const waiting: (() => void)[] = []
  return async (task) => {
    if (active >= limit) await new Promise<void>((resolve) => waiting.push(resolve))
    else active++
    try {
      return await task()
    } finally {
      const next = waiting.shift()
      if (next) next()
      else active--
    }
  }
}

/** The reference picture of a job, checked and re-encoded (which also drops its metadata). */
async function checkedReference(text: string, decode: ReturnType<typeof gate>): Promise<Buffer> {
  let body = text
  if (body.startsWith('data:')) {
    const comma = body.indexOf(',')
    body = comma >= 0 ? body.slice(comma + 1) : ''
  }
  body = body.replace(/[\r\n\t ]+/g, '')
  if (body.length > Math.ceil(MAX_REF_BYTES / 3) * 4) throw drawError('refTooLarge')
  if (body === '' || !isBase64(body)) throw drawError('badRefCoding')
  const bytes = Buffer.from(body, 'base64')
  if (bytes.length > MAX_REF_BYTES) throw drawError('refTooLarge')
  try {
    return await decode(async () => {
      const img = sharp(bytes, { limitInputPixels: MAX_REF_PIXELS, failOn: 'error' })
      const meta = await img.metadata()
      if (!meta.format || !REF_FORMATS.has(meta.format) || !meta.width || !meta.height) throw drawError('refNotPicture')
      return await img
        .rotate()
        .resize(2048, 2048, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 90 })
        .toBuffer()
    })
  } catch (err) {
    if (err instanceof BusinessError) throw err
    throw drawError('refNotPicture')
  }
}

function checkedIds(params: ParamsOf<typeof api.drawRemove>): string[] {
  const list = params.drawIds ?? []
  if (list.length === 0) throw drawError('noneSelected')
  if (list.length > MAX_REMOVE_IDS) throw drawError('tooManyIds')
  return list.map((id) => {
    const text = String(id)
    if (!ID.test(text)) throw drawError('badParams')
    return text
  })
}

function paging(params: Dict): { page: number; pageSize: number } {
  const given = (name: string) => params[name] !== undefined && params[name] !== null && params[name] !== ''
  const page = given('page') ? intParam(params, 'page') : 1
  const pageSize = given('pageSize') ? intParam(params, 'pageSize') : 10
  if (page === undefined || page < 1 || page > 1_000_000) throw drawError('badPaging')
  if (pageSize === undefined || pageSize < 1 || pageSize > MAX_PAGE_SIZE) throw drawError('badPaging')
  return { page, pageSize }
}

function refusalOf(err: JobRefused): BusinessError {
  if (err.reason === 'noUser') return accountError('noUser')
  if (err.reason === 'noReference') return drawError('badRefUrl')
  if (err.reason === 'address') return drawError('addressBusy')
  return drawError(err.reason === 'user' ? 'tooManyOpen' : 'queueFull')
}

export function drawRoutes(app: FastifyInstance, svc: ServiceContext): void {
  const studio = studioOf(svc)
  const store = svc.stores.draw
  const pages = workPages()
  const decode = gate(MAX_REF_DECODES)
  app.addHook('onReady', () => studio.start())
  app.addHook('onClose', async () => studio.close())

  envelopeRoute(app, api.modifierList, async () => {
    const { tags, modifiers } = await store.modifiers()
    const list = tags
      .filter((t) => t.parent_id === null)
      .map((top) => ({
        tagName: top.tag_name,
        tagList: tags
          .filter((t) => t.parent_id === top.tag_id)
          .map((second) => ({
            tagName: second.tag_name,
            modifierList: modifiers
              .filter((m) => m.tag_id === second.tag_id)
              .map((m) => ({ modifierName: m.modifier_name })),
          })),
      }))
    return ok({ list })
  })

  envelopeRoute(app, api.styleList, async (_params, req) => {
    const origin = publicOrigin(svc, req)
    const rows = await store.styles()
    return ok({
      list: rows.map((r) => ({
        styleId: r.style_id,
        styleName: r.style_name,
        img: studio.url(origin, r.thumb_name),
        brief: r.brief,
      })),
    })
  })

  envelopeRoute(app, api.changeExample, async () => {
    const row = await store.randomExample()
    return ok({ data: row ? { text: row.text, styleId: row.style_id } : { text: '', styleId: '' } })
  })

  envelopeRoute(app, api.txt2img, async (params, req) => {
    const userId = await requireUser(svc, params)
    const prompt = checkedPrompt(params)
    const styleId = textParam(params, 'styleId')
    if (!styleId) throw drawError('noStyle')
    if (!(await store.style(styleId))) throw drawError('unknownStyle')
    const { scale, width, height } = checkedScale(params)
    const similarity = checkedSimilarity(params)
    const hrType = params.hrType
    if (hrType !== undefined && hrType !== null && hrType !== '' && ![1, 2].includes(intParam(params, 'hrType') ?? 0))
      throw drawError('badParams')
    for (const k of ['refImg', 'refImgUrl', 'refImgPath', 'refDrawId', 'userName', 'userImg']) {
      const v = params[k]
      if (v !== undefined && v !== null && typeof v !== 'string') throw drawError('badParams')
    }

    const refImg = (params.refImg as string | undefined) ?? ''
    const refImgUrl = ((params.refImgUrl as string | undefined) ?? '').trim()
    let refName: string | undefined
    let refBytes: Buffer | undefined
    if (refImg !== '') {
      // a job the queue refuses anyway costs no decode
      try {
        await studio.checkRoom(userId, req.ip)
      } catch (err) {
        if (err instanceof JobRefused) throw refusalOf(err)
        throw err
      }
      refBytes = await checkedReference(refImg, decode)
    } else if (refImgUrl !== '') {
      refName = await studio.servedName(refImgUrl)
      if (!refName) throw drawError('badRefUrl')
    }

    const refDrawIdText = textParam(params, 'refDrawId')
    const refDrawId =
      refDrawIdText && ID.test(refDrawIdText) && (await store.exists(refDrawIdText)) ? refDrawIdText : undefined
    const blockedWord = findBlockedWord(prompt, svc.settings.sensitiveWords)

    if (refBytes) refName = await studio.saveFile('reference', refBytes)
    let row: DrawRow
    try {
      row = await studio.create({
        userId,
        prompt,
        styleId,
        scale,
        width,
        height,
        similarity,
        refName,
        refDrawId,
        blockedWord,
        address: req.ip,
      })
    } catch (err) {
      if (refBytes) await studio.dropUnused([refName ?? null])
      if (err instanceof JobRefused) throw refusalOf(err)
      throw err
    }
    svc.log.info({ drawId: row.draw_id, userId, underReview: Boolean(blockedWord) }, '新的绘画任务')
    return ok({ data: await studio.record(row, publicOrigin(svc, req)) })
  })

  envelopeRoute(app, api.drawDetail, async (params, req) => {
    const uid = await optionalUser(svc, params)
    const drawId = textParam(params, 'drawId')
    if (!drawId) throw drawError('noDrawId')
    const row = ID.test(drawId) ? await studio.find(drawId) : undefined
    if (!row) return ok()
    if (row.user_id === uid) {
      if (row.status === 'failed') throw drawError('failed')
    } else {
      const now = svc.now()
      if (!isFinished(row, now) || isUnderReview(row, now)) throw drawError('notVisible')
    }
    return ok({ data: await studio.record(row, publicOrigin(svc, req)) })
  })

  envelopeRoute(app, api.drawLike, async (params) => {
    const uid = await requireUser(svc, params)
    const likeStatus = intParam(params, 'likeStatus')
    if (likeStatus !== 0 && likeStatus !== 1 && likeStatus !== 2) throw drawError('badLike')
    const drawId = textParam(params, 'drawId')
    if (!drawId) throw drawError('noDrawId')
    const row = ID.test(drawId) ? await studio.find(drawId) : undefined
    if (!row) throw drawError('noDraw')
    if (row.user_id !== uid) throw drawError('notYours')
    if (!isFinished(row, svc.now())) throw drawError('unfinished')
    await store.rate(row.draw_id, likeStatus)
    return ok()
  })

  envelopeRoute(app, api.drawRemove, async (params) => {
    const uid = await requireUser(svc, params)
    const ids = [...new Set(checkedIds(params))]
    const removed = await store.removeOwned(uid, ids)
    // one drawing of someone else refuses the whole call
    if (removed === 'notYours') throw drawError('notYours')
    await studio.dropUnused(removed.removed)
    return ok()
  })

  envelopeRoute(app, api.drawList, async (params, req) => {
    const uid = await optionalUser(svc, params)
    const drawUserId = textParam(params, 'drawUserId') ?? uid
    if (!drawUserId) throw drawError('noLogin')
    const { page, pageSize } = paging(params)
    const now = svc.now()
    const own = drawUserId === uid
    // own works: finished and unfinished; another user's: finished ones not under review
    const walk = walkOf(String(req.headers.did ?? ''), uid, drawUserId, pageSize)
    const after = pages.keyBefore(walk, page)
    const rows = await store.listOf(drawUserId, {
      limit: pageSize,
      ...(after ? { after } : { offset: (page - 1) * pageSize }),
      visibleAt: own ? undefined : now,
    })
    const last = rows.at(-1)
    // past the end the app keeps asking: an empty page ends where the one before it did
    pages.served(walk, page, last ? { createdAt: last.created_at, seq: last.seq } : after)
    const origin = publicOrigin(svc, req)
    return ok({ list: await Promise.all(rows.map((r) => studio.record(r, origin))), endTip: END_TIP })
  })
}

/** The pictures, by their unguessable names. */
export function drawFileRoutes(app: FastifyInstance, svc: ServiceContext): void {
  app.get<{ Params: { file: string } }>(`${FILE_PREFIX}:file`, async (req, reply) => {
    const data = await studioOf(svc).readPicture(req.params.file)
    if (!data) return reply.code(404).send({ code: 404, message: 'Not Found' })
    return reply
      .header('content-type', 'image/jpeg')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(data)
  })
}
