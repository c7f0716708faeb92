// Drawing jobs and their pictures: planning a job into a queue slot, painting in the background
// with bounded concurrency, the drawing record as the app reads it, and the picture files.
//
// A job's times are planned when it is asked for (a slot of `concurrency`, a start and a due
// time) and kept in the database, so its progress is a matter of the service clock and survives
// a restart; the painting happens as soon as the painter has room, and the job counts as
// finished once its due time has passed and its picture exists.
//
// A painter that takes real time (a model server) turns this around: the job is finished when its
// picture is made, and its waiting time and queue position follow the real queue, estimated from
// how long recent pictures took.
import { randomBytes, randomInt } from 'node:crypto'
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import type { DrawRecord } from '../../contract/api/draw'
import type { ServiceContext } from '../service'
import { drawJobSettings, type DrawJobSettings } from './job-settings'
import { SEED_STYLES } from './catalogue'
import { createBuiltinPainter } from './builtin-painter'
import type { Painter, PaintStyle } from './painter'
import { fileName } from './schema'

export const FILE_PREFIX = '/draw-files/'
export const FILE_NAME = /^[0-9a-f]{32}\.jpg$/
export const THUMB_SIZE = 300
const PAINT_TIMEOUT_MS = 120_000
/** how much the latest picture's time moves the estimate */
const ESTIMATE_WEIGHT = 0.3

export interface DrawRow {
  draw_id: string
  user_id: string
  prompt: string
  style_id: string
  style_name: string
  scale: string
  width: number
  height: number
  similarity: number
  ref_name: string | null
  img_name: string | null
  ref_draw_id: string | null
  blocked_word: string | null
  review_until: number | null
  status: 'pending' | 'done' | 'failed'
  fail_reason: string | null
  slot: number
  created_at: number
  start_at: number
  due_at: number
  /** the table's CHECK keeps it to these */
  like_status: 0 | 1 | 2
  is_choice: number
  is_square: number
  is_seed: number
}

export type { DrawRecord }

export const DRAW_SELECT = `SELECT d.*, s.style_name FROM draws d JOIN draw_styles s ON s.style_id = d.style_id`

export interface NewJob {
  userId: string
  prompt: string
  styleId: string
  scale: string
  width: number
  height: number
  similarity: number
  refName?: string
  refDrawId?: string
  blockedWord?: string
}

export class QueueFull extends Error {
  constructor(readonly reason: 'queue' | 'user') {
    super(reason)
  }
}

export function isFinished(row: DrawRow, now: number): boolean {
  return row.status === 'done' && now >= row.due_at
}

export function isUnderReview(row: DrawRow, now: number): boolean {
  return row.review_until !== null && now < row.review_until
}

export class DrawStudio {
  readonly dir: string
  readonly jobs: DrawJobSettings
  private readonly waitingPaint: string[] = []
  private painting = 0
  private closed = false
  private readonly abort = new AbortController()
  private readonly making = new Map<string, Promise<boolean>>()
  private readonly idleWaiters: (() => void)[] = []
  /** real-time painters: when each job being painted started, on the service clock */
  private readonly startedAt = new Map<string, number>()
  /** real-time painters: how long a picture takes, in ms */
  private estimateMs: number
  /** paints style thumbnails and showcase works, which must not wait for or fail with a model server */
  private readonly cataloguePainter: Painter

  constructor(
    private readonly svc: ServiceContext,
    private readonly painter: Painter,
  ) {
    this.dir = join(svc.dataDir, 'draw')
    this.jobs = drawJobSettings(svc.settings)
    this.estimateMs = ((this.jobs.minSeconds + this.jobs.maxSeconds) / 2) * 1000
    this.cataloguePainter = painter.realTime ? createBuiltinPainter() : painter
    mkdirSync(this.dir, { recursive: true })
    this.sweep()
    this.resume()
  }

  close(): void {
    this.closed = true
    this.abort.abort()
    for (const w of this.idleWaiters.splice(0)) w()
  }

  /** Resolves when no picture is being painted or waiting to be. */
  idle(): Promise<void> {
    if (this.painting === 0 && this.waitingPaint.length === 0) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  // ---------------------------------------------------------------- files

  url(origin: string, name: string | null): string {
    return name ? `${origin}${FILE_PREFIX}${name}` : ''
  }

  /** The name of a picture this service serves, from its address (any origin), or undefined. */
  servedName(address: string): string | undefined {
    let path: string
    try {
      path = new URL(address, 'http://service.invalid').pathname
    } catch {
      return undefined
    }
    if (!path.startsWith(FILE_PREFIX)) return undefined
    const name = path.slice(FILE_PREFIX.length)
    if (!FILE_NAME.test(name)) return undefined
    return this.svc.db.prepare('SELECT 1 FROM draw_files WHERE name = ?').get(name) ? name : undefined
  }

  saveFile(kind: 'picture' | 'reference', data: Buffer): string {
    const name = fileName()
    this.writeFile(name, data)
    this.svc.db
      .prepare('INSERT INTO draw_files (name, kind, created_at) VALUES (?, ?, ?)')
      .run(name, kind, this.svc.now())
    return name
  }

  private writeFile(name: string, data: Buffer): void {
    const file = join(this.dir, name)
    const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`
    writeFileSync(tmp, data)
    renameSync(tmp, file)
  }

  /**
   * A served picture's bytes. Style thumbnails and showcase works are painted when their file
   * is missing (on first use, or after the folder was cleared); other pictures cannot be made again.
   */
  async readPicture(name: string): Promise<Buffer | undefined> {
    if (!FILE_NAME.test(name)) return undefined
    const known = this.svc.db.prepare('SELECT kind FROM draw_files WHERE name = ?').get(name)
    if (!known) return undefined
    try {
      return await readFile(join(this.dir, name))
    } catch {
      if (this.closed) return undefined
    }
    let making = this.making.get(name)
    if (!making) {
      making = this.remake(name).finally(() => this.making.delete(name))
      this.making.set(name, making)
    }
    if (!(await making)) return undefined
    try {
      return await readFile(join(this.dir, name))
    } catch {
      return undefined
    }
  }

  private async remake(name: string): Promise<boolean> {
    const db = this.svc.db
    const style = db.prepare('SELECT style_id FROM draw_styles WHERE thumb_name = ?').get(name) as
      { style_id: string } | undefined
    try {
      if (style) {
        const seed = SEED_STYLES.find((s) => s.styleId === style.style_id)
        const data = await this.paintNormalised(this.cataloguePainter, {
          prompt: seed?.thumbPrompt ?? '',
          style: this.paintStyle(style.style_id),
          width: THUMB_SIZE,
          height: THUMB_SIZE,
        })
        if (this.closed) return false
        this.writeFile(name, data)
        return true
      }
      const work = db.prepare(`${DRAW_SELECT} WHERE d.img_name = ? AND d.is_seed = 1`).get(name) as DrawRow | undefined
      if (!work) return false
      const data = await this.paintNormalised(this.cataloguePainter, {
        prompt: work.prompt,
        style: this.paintStyle(work.style_id),
        width: work.width,
        height: work.height,
      })
      if (this.closed) return false
      this.writeFile(name, data)
      return true
    } catch (err) {
      this.svc.log.warn({ err, name }, '画作图片无法重新生成')
      return false
    }
  }

  /** Files nobody refers to any more: left by a deleted account or a crash between two steps. */
  private sweep(): void {
    const db = this.svc.db
    db.prepare(
      `DELETE FROM draw_files WHERE kind != 'style'
       AND NOT EXISTS (SELECT 1 FROM draws WHERE img_name = draw_files.name OR ref_name = draw_files.name)`,
    ).run()
    const known = new Set((db.prepare('SELECT name FROM draw_files').all() as { name: string }[]).map((r) => r.name))
    for (const entry of readdirSync(this.dir)) {
      if (!known.has(entry)) rmSync(join(this.dir, entry), { force: true })
    }
  }

  /** Removes the files of these names that no drawing refers to any more. */
  dropUnused(names: (string | null)[]): void {
    const db = this.svc.db
    const used = db.prepare('SELECT 1 FROM draws WHERE img_name = ? OR ref_name = ? LIMIT 1')
    const gone: string[] = []
    db.transaction(() => {
      for (const name of new Set(names)) {
        if (!name || used.get(name, name)) continue
        db.prepare("DELETE FROM draw_files WHERE name = ? AND kind != 'style'").run(name)
        gone.push(name)
      }
    })()
    for (const name of gone) rmSync(join(this.dir, name), { force: true })
  }

  // ---------------------------------------------------------------- jobs

  paintStyle(styleId: string): PaintStyle {
    const row = this.svc.db.prepare('SELECT style_name FROM draw_styles WHERE style_id = ?').get(styleId) as
      { style_name: string } | undefined
    const seed = SEED_STYLES.find((s) => s.styleId === styleId)
    return {
      styleId,
      styleName: row?.style_name ?? '',
      stylePrompt: seed?.stylePrompt ?? '',
      negativePrompt: seed?.negativePrompt ?? '',
    }
  }

  /** Plans the job into the slot that frees first and queues its painting. */
  create(job: NewJob): DrawRow {
    const db = this.svc.db
    const now = this.svc.now()
    const { concurrency, minSeconds, maxSeconds, maxQueued } = this.jobs
    const drawId = randomBytes(12).toString('hex')
    if (this.painter.realTime) return this.createRealTime(drawId, job, now)
    db.transaction(() => {
      this.checkOpenOf(job.userId, now)
      const queued = db
        .prepare("SELECT COUNT(*) AS n FROM draws WHERE status != 'failed' AND start_at > ?")
        .get(now) as {
        n: number
      }
      if (queued.n >= maxQueued) throw new QueueFull('queue')

      const freeAt = db.prepare("SELECT MAX(due_at) AS t FROM draws WHERE slot = ? AND status != 'failed'")
      let slot = 0
      let start = Number.POSITIVE_INFINITY
      for (let s = 0; s < concurrency; s++) {
        const t = Math.max(now, (freeAt.get(s) as { t: number | null }).t ?? now)
        if (t < start) {
          start = t
          slot = s
        }
      }
      const due = start + randomInt(minSeconds, maxSeconds + 1) * 1000
      this.insert(drawId, job, { slot, now, start, due })
    })()
    this.waitingPaint.push(drawId)
    this.pump()
    return this.find(drawId) as DrawRow
  }

  /**
   * A job for a painter that takes real time: it waits in the real queue; its times are estimates,
   * set again when its painting starts and when its picture is made.
   */
  private createRealTime(drawId: string, job: NewJob, now: number): DrawRow {
    const db = this.svc.db
    const { concurrency, maxQueued } = this.jobs
    db.transaction(() => {
      this.checkOpenOf(job.userId, now)
      const busy = this.painting >= concurrency
      if (busy && this.waitingPaint.length >= maxQueued) throw new QueueFull('queue')
      const start = busy ? now + this.startsInMs(this.waitingPaint.length) : now
      const due = start + this.estimateMs
      // the review time counts from the estimate, and is moved when the picture is made
      this.insert(drawId, job, { slot: 0, now, start, due })
    })()
    this.waitingPaint.push(drawId)
    this.pump()
    return this.find(drawId) as DrawRow
  }

  /** Refuses a job of a user who has as many open already as the cap allows. */
  private checkOpenOf(userId: string, now: number): void {
    const open = this.svc.db
      .prepare(
        "SELECT COUNT(*) AS n FROM draws WHERE user_id = ? AND status != 'failed' AND (status = 'pending' OR due_at > ?)",
      )
      .get(userId, now) as { n: number }
    if (open.n >= this.jobs.maxOpenPerUser) throw new QueueFull('user')
  }

  /** Stores a new job, pending, in its slot and with its times; a flagged one stays under review from `due` on. */
  private insert(drawId: string, job: NewJob, at: { slot: number; now: number; start: number; due: number }): void {
    this.svc.db
      .prepare(
        `INSERT INTO draws (draw_id, user_id, prompt, style_id, scale, width, height, similarity, ref_name, ref_draw_id,
           blocked_word, review_until, status, slot, created_at, start_at, due_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?)`,
      )
      .run(
        drawId,
        job.userId,
        job.prompt,
        job.styleId,
        job.scale,
        job.width,
        job.height,
        job.similarity,
        job.refName ?? null,
        job.refDrawId ?? null,
        job.blockedWord ?? null,
        job.blockedWord ? at.due + this.jobs.reviewSeconds * 1000 : null,
        at.slot,
        at.now,
        at.start,
        at.due,
      )
  }

  /** The estimated time until the job at this place of the queue starts, all painters being busy. */
  private startsInMs(place: number): number {
    return (Math.floor(place / this.jobs.concurrency) + 1) * this.estimateMs
  }

  find(drawId: string): DrawRow | undefined {
    return this.svc.db.prepare(`${DRAW_SELECT} WHERE d.draw_id = ?`).get(drawId) as DrawRow | undefined
  }

  /** Jobs a stopped service left unpainted are painted again, in their queue order. */
  private resume(): void {
    const rows = this.svc.db
      .prepare("SELECT draw_id FROM draws WHERE status = 'pending' ORDER BY start_at, created_at")
      .all() as { draw_id: string }[]
    if (rows.length) this.svc.log.info({ count: rows.length }, '继续绘制重启前未完成的作品')
    for (const r of rows) this.waitingPaint.push(r.draw_id)
    this.pump()
  }

  private pump(): void {
    while (!this.closed && this.painting < this.jobs.concurrency && this.waitingPaint.length > 0) {
      const drawId = this.waitingPaint.shift() as string
      this.painting++
      if (this.painter.realTime) {
        const now = this.svc.now()
        this.startedAt.set(drawId, now)
        this.svc.db
          .prepare("UPDATE draws SET start_at = ?, due_at = ? WHERE draw_id = ? AND status = 'pending'")
          .run(now, now + this.estimateMs, drawId)
      }
      void this.paintJob(drawId).finally(() => {
        this.startedAt.delete(drawId)
        this.painting--
        this.pump()
        if (this.painting === 0 && this.waitingPaint.length === 0) for (const w of this.idleWaiters.splice(0)) w()
      })
    }
  }

  private async paintNormalised(painter: Painter, request: Parameters<Painter['paint']>[0]): Promise<Buffer> {
    // a painter with a time-out of its own says so itself; this one only stops one that hangs
    const timeout = AbortSignal.timeout((painter.timeoutMs ?? 0) + PAINT_TIMEOUT_MS)
    const signal = AbortSignal.any([this.abort.signal, timeout])
    const made = await painter.paint(request, signal)
    // whatever the painter made, the service serves a JPEG of exactly the planned size
    return sharp(made, { limitInputPixels: 100_000_000 })
      .rotate()
      .resize(request.width, request.height, { fit: 'cover' })
      .removeAlpha()
      .jpeg({ quality: 88 })
      .toBuffer()
  }

  private async paintJob(drawId: string): Promise<void> {
    const row = this.find(drawId)
    if (!row || row.status !== 'pending') return
    let data: Buffer
    try {
      const reference = row.ref_name
        ? { image: await readFile(join(this.dir, row.ref_name)), similarity: row.similarity }
        : undefined
      data = await this.paintNormalised(this.painter, {
        prompt: row.prompt,
        style: this.paintStyle(row.style_id),
        width: row.width,
        height: row.height,
        reference,
      })
    } catch (err) {
      // a stopped service leaves the job pending: it is painted again at the next start
      if (this.closed) return
      const reason = err instanceof Error ? err.message.slice(0, 500) : String(err).slice(0, 500)
      // a model painter's failure is already one clear line of its own, with nothing the server said
      if (this.painter.realTime) this.svc.log.warn({ drawId, painter: this.painter.name, reason }, '作品绘制失败')
      else this.svc.log.warn({ err, drawId, painter: this.painter.name }, '作品绘制失败')
      this.svc.db
        .prepare("UPDATE draws SET status = 'failed', fail_reason = ? WHERE draw_id = ? AND status = 'pending'")
        .run(reason, drawId)
      return
    }
    if (this.closed) return
    const name = this.saveFile('picture', data)
    const done = this.painter.realTime
      ? this.finishRealTime(drawId, name)
      : this.svc.db
          .prepare("UPDATE draws SET status = 'done', img_name = ? WHERE draw_id = ? AND status = 'pending'")
          .run(name, drawId)
    // deleted while it was being painted
    if (done.changes === 0) this.dropUnused([name])
  }

  /** The picture is made: the job is finished now, and the estimate learns how long it took. */
  private finishRealTime(drawId: string, name: string): { changes: number } {
    const now = this.svc.now()
    const started = this.startedAt.get(drawId)
    if (started !== undefined && now > started) {
      this.estimateMs = Math.round((1 - ESTIMATE_WEIGHT) * this.estimateMs + ESTIMATE_WEIGHT * (now - started))
    }
    return this.svc.db
      .prepare(
        `UPDATE draws SET status = 'done', img_name = ?, due_at = ?,
           review_until = CASE WHEN review_until IS NULL THEN NULL ELSE ? END
         WHERE draw_id = ? AND status = 'pending'`,
      )
      .run(name, now, now + this.jobs.reviewSeconds * 1000, drawId)
  }

  /** Where a real-time painter's unfinished job stands: in the queue, or being painted. */
  private realTimeProgress(row: DrawRow, now: number): { waiting: number; waitMsg: string } | undefined {
    const place = this.waitingPaint.indexOf(row.draw_id)
    if (place >= 0) {
      const waiting = Math.ceil((this.startsInMs(place) + this.estimateMs) / 1000)
      return { waiting, waitMsg: place > 0 ? `排队中，前面还有${place}个作品` : '排队中，马上开始绘制' }
    }
    const started = this.startedAt.get(row.draw_id)
    if (started === undefined) return undefined
    const waiting = Math.max(0, Math.ceil((started + this.estimateMs - now) / 1000))
    return { waiting, waitMsg: waiting > 0 ? 'AI正在绘制中' : '即将完成' }
  }

  // ---------------------------------------------------------------- records

  /** Unfinished jobs that start before this one and have not started yet. */
  private queuedAhead(row: DrawRow, now: number): number {
    const r = this.svc.db
      .prepare(
        `SELECT COUNT(*) AS n FROM draws WHERE status != 'failed' AND start_at > ?
         AND (start_at < ? OR (start_at = ? AND created_at < ?))`,
      )
      .get(now, row.start_at, row.start_at, row.created_at) as { n: number }
    return r.n
  }

  record(row: DrawRow, origin: string): DrawRecord {
    const now = this.svc.now()
    const finished = isFinished(row, now)
    let waiting = 0
    let waitMsg = ''
    const live = !finished && this.painter.realTime ? this.realTimeProgress(row, now) : undefined
    if (live) {
      waiting = live.waiting
      waitMsg = live.waitMsg
    } else if (!finished) {
      waiting = Math.max(0, Math.ceil((row.due_at - now) / 1000))
      if (now < row.start_at) {
        const ahead = this.queuedAhead(row, now)
        waitMsg = ahead > 0 ? `排队中，前面还有${ahead}个作品` : '排队中，马上开始绘制'
      } else {
        waitMsg = waiting > 0 ? 'AI正在绘制中' : '即将完成'
      }
    }
    return {
      drawId: row.draw_id,
      userId: row.user_id,
      isFinish: finished ? 1 : 0,
      waiting,
      waitMsg,
      img: finished ? this.url(origin, row.img_name) : '',
      refImg: this.url(origin, row.ref_name),
      text: row.prompt,
      similarity: row.similarity,
      styleId: row.style_id,
      style: row.style_name,
      scale: row.scale,
      likeStatus: row.like_status,
      isDownload: finished && !isUnderReview(row, now) ? 1 : 0,
      isChoice: row.is_choice,
      isSquare: row.is_square,
      createTime: row.created_at,
    }
  }
}
