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
//
// Where several instances share PostgreSQL, the queue is the database's: each instance's painters
// take pending jobs under a lease they renew while painting, so a job is painted by one instance,
// and one whose instance died is taken by another once its lease runs out.
import { randomBytes, randomInt } from 'node:crypto'
import { hostname } from 'node:os'
import sharp from 'sharp'
import type { DrawRecord } from '../../contract/api/draw'
import type { ServiceContext } from '../service'
import type { DrawRow, DrawStore, JobDraft, JobLeases, JobTimes, QueueView, WaitingJob } from '../store/draw'
import type { FileStore } from '../store/files'
import { drawJobSettings, type DrawJobSettings } from './job-settings'
import { SEED_STYLES } from './catalogue'
import { createBuiltinPainter } from './builtin-painter'
import { fileName } from './files'
import type { Painter, PaintStyle } from './painter'

export const FILE_PREFIX = '/draw-files/'
export const FILE_NAME = /^[0-9a-f]{32}\.jpg$/
export const THUMB_SIZE = 300
const PAINT_TIMEOUT_MS = 120_000
/** how much the latest picture's time moves the estimate */
const ESTIMATE_WEIGHT = 0.3
/** the channel that tells every instance a job was asked for, so one with room takes it at once */
const NEW_JOB_CHANNEL = 'draw:new-job'
/** how often an instance with room looks for jobs nobody holds, besides being told */
const CLAIM_POLL_MS = 1000

export type { DrawRecord }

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
  /** the client address it was asked from */
  address?: string
}

type Cap = 'queue' | 'user' | 'address'

/**
 * Why a job was not taken: the queue is full, the user or the client address has too many open,
 * or what it names is gone.
 */
export class JobRefused extends Error {
  constructor(readonly reason: Cap | 'noUser' | 'noReference') {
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
  readonly jobs: DrawJobSettings
  private readonly store: DrawStore
  /** the pictures' bytes: a folder on SQLite, the database on PostgreSQL */
  private readonly files: FileStore
  private readonly waitingPaint: string[] = []
  /** real-time painters: the user of each job waiting or being painted, for the round-robin */
  private readonly userOf = new Map<string, string>()
  private painting = 0
  /** real-time painters: jobs planned and not yet in waitingPaint, so jobs asked at once see each other */
  private reserved = 0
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
  /** the shared queue, when the database is shared; else the queue is waitingPaint */
  private readonly leases?: JobLeases
  /** who holds this instance's jobs */
  private readonly owner = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
  /** shared queue: a look for jobs is under way, and another was asked for meanwhile */
  private claiming = false
  private claimAgain = false
  private claimFailing = false
  /** shared queue: the jobs this instance paints, whose leases it renews */
  private readonly held = new Set<string>()
  private readonly timers: NodeJS.Timeout[] = []
  private unsubscribe?: () => void

  constructor(
    private readonly svc: ServiceContext,
    private readonly painter: Painter,
  ) {
    this.store = svc.stores.draw
    this.files = svc.stores.files
    this.jobs = drawJobSettings(svc.settings)
    this.estimateMs = ((this.jobs.minSeconds + this.jobs.maxSeconds) / 2) * 1000
    this.cataloguePainter = painter.realTime ? createBuiltinPainter() : painter
    this.leases = this.store.leases
  }

  /** Clears away files nobody refers to and paints again what a stop left unpainted; before the first request. */
  async start(): Promise<void> {
    await this.sweep()
    if (this.leases) {
      this.unsubscribe = this.svc.bus.subscribe(NEW_JOB_CHANNEL, () => this.pump())
      const poll = setInterval(() => this.pump(), Math.min(CLAIM_POLL_MS, (this.jobs.leaseSeconds * 1000) / 2))
      poll.unref()
      this.timers.push(poll)
    }
    await this.resume()
  }

  /** Stops painting; on the shared queue, the jobs this instance held go back for another to take. */
  async close(): Promise<void> {
    this.closed = true
    this.abort.abort()
    this.unsubscribe?.()
    for (const t of this.timers.splice(0)) clearInterval(t)
    for (const w of this.idleWaiters.splice(0)) w()
    await this.leases?.release(this.owner).catch((err: unknown) => {
      // they are taken again once their leases run out
      this.svc.log.warn({ err }, '停止时未能交还绘画任务')
    })
  }

  /** Resolves when no picture is being painted or waiting to be (on the shared queue: waiting for this instance). */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  private isIdle(): boolean {
    return this.painting === 0 && this.waitingPaint.length === 0 && !this.claiming
  }

  private settleIdle(): void {
    if (this.isIdle()) for (const w of this.idleWaiters.splice(0)) w()
  }

  // ---------------------------------------------------------------- files

  url(origin: string, name: string | null): string {
    return name ? `${origin}${FILE_PREFIX}${name}` : ''
  }

  /** The name of a picture this service serves, from its address (any origin), or undefined. */
  async servedName(address: string): Promise<string | undefined> {
    let path: string
    try {
      path = new URL(address, 'http://service.invalid').pathname
    } catch {
      return undefined
    }
    if (!path.startsWith(FILE_PREFIX)) return undefined
    const name = path.slice(FILE_PREFIX.length)
    if (!FILE_NAME.test(name)) return undefined
    return (await this.store.fileExists(name)) ? name : undefined
  }

  async saveFile(kind: 'picture' | 'reference', data: Buffer): Promise<string> {
    const name = fileName()
    await this.files.put(name, data)
    try {
      await this.store.addFile(name, kind, this.svc.now())
    } catch (err) {
      await this.files.remove([name]).catch(() => undefined)
      throw err
    }
    return name
  }

  /**
   * A served picture's bytes. Style thumbnails and showcase works are painted when their file
   * is missing (on first use, or after the folder was cleared); other pictures cannot be made again.
   */
  async readPicture(name: string): Promise<Buffer | undefined> {
    if (!FILE_NAME.test(name)) return undefined
    if (!(await this.store.fileExists(name))) return undefined
    const kept = await this.files.get(name)
    if (kept || this.closed) return kept
    let making = this.making.get(name)
    if (!making) {
      making = this.remake(name).finally(() => this.making.delete(name))
      this.making.set(name, making)
    }
    if (!(await making)) return undefined
    return this.files.get(name)
  }

  private async remake(name: string): Promise<boolean> {
    try {
      const style = await this.store.styleOfThumb(name)
      if (style) {
        const seed = SEED_STYLES.find((s) => s.styleId === style.style_id)
        const data = await this.paintNormalised(this.cataloguePainter, {
          prompt: seed?.thumbPrompt ?? '',
          style: await this.paintStyle(style.style_id),
          width: THUMB_SIZE,
          height: THUMB_SIZE,
        })
        if (this.closed) return false
        await this.files.put(name, data)
        return true
      }
      const work = await this.store.seedWorkOfImage(name)
      if (!work) return false
      const data = await this.paintNormalised(this.cataloguePainter, {
        prompt: work.prompt,
        style: await this.paintStyle(work.style_id),
        width: work.width,
        height: work.height,
      })
      if (this.closed) return false
      await this.files.put(name, data)
      return true
    } catch (err) {
      this.svc.log.warn({ err, name }, '画作图片无法重新生成')
      return false
    }
  }

  /** Files nobody refers to any more: left by a deleted account or a crash between two steps. */
  private async sweep(): Promise<void> {
    await this.files.prune(await this.store.sweepFiles())
  }

  /** Removes the files of these names that no drawing refers to any more. */
  async dropUnused(names: (string | null)[]): Promise<void> {
    await this.files.remove(await this.store.dropUnusedFiles(names))
  }

  // ---------------------------------------------------------------- jobs

  async paintStyle(styleId: string): Promise<PaintStyle> {
    const row = await this.store.style(styleId)
    const seed = SEED_STYLES.find((s) => s.styleId === styleId)
    return {
      styleId,
      styleName: row?.style_name ?? '',
      stylePrompt: seed?.stylePrompt ?? '',
      negativePrompt: seed?.negativePrompt ?? '',
    }
  }

  /**
   * Plans the job and queues its painting: into the slot that frees first, or for a painter that
   * takes real time, into the real queue. The plan is made and the job stored in one unit, so jobs
   * asked for at once never pass the caps together.
   */
  async create(job: NewJob): Promise<DrawRow> {
    const now = this.svc.now()
    const drawId = randomBytes(12).toString('hex')
    const draft: JobDraft = { ...job, drawId, createdAt: now, reviewMs: this.jobs.reviewSeconds * 1000 }
    const realTime = this.painter.realTime === true
    let reserved = false
    try {
      const made = await this.store.createJob(draft, realTime ? 0 : this.jobs.concurrency, (queue) => {
        const plan = realTime ? this.planRealTime(queue, now, job.userId) : this.planSlot(queue, now, draft)
        if (realTime && typeof plan !== 'string') {
          reserved = true
          this.reserved++
        }
        return plan
      })
      if (typeof made === 'string') throw new JobRefused(made)
      if (this.leases) {
        // whichever instance has room first takes it; this one looks at once
        this.svc.bus.publish(NEW_JOB_CHANNEL, drawId).catch((err: unknown) => {
          this.svc.log.warn({ err }, '新作品的通知未能发给其他实例')
        })
      } else if (realTime) {
        this.waitingPaint.splice(this.fairPlace(job.userId), 0, drawId)
        this.userOf.set(drawId, job.userId)
      } else this.waitingPaint.push(drawId)
      this.pump()
      return made
    } finally {
      if (reserved) this.reserved--
    }
  }

  /**
   * Refuses, before anything dear is done for it, a job the queue would refuse now; `create`
   * checks again in its unit.
   */
  async checkRoom(userId: string, address?: string): Promise<void> {
    const now = this.svc.now()
    const realTime = this.painter.realTime === true
    const queue = await this.store.queueOf(userId, now, realTime ? 0 : this.jobs.concurrency, address)
    const refusal = realTime ? this.planRealTime(queue, now, userId) : this.capOf(queue)
    if (typeof refusal === 'string') throw new JobRefused(refusal)
  }

  /** The cap a new job would pass, if any. */
  private capOf(queue: QueueView): Cap | undefined {
    const { maxQueued, maxOpenPerUser, maxOpenPerAddress } = this.jobs
    if (queue.openOfUser >= maxOpenPerUser) return 'user'
    if (queue.openOfAddress >= maxOpenPerAddress) return 'address'
    if (queue.queued >= maxQueued) return 'queue'
    return undefined
  }

  /**
   * The jobs not yet started, the new one with them, planned again round by round over users: each
   * user's first waiting job before anyone's second, a job being painted counting as its user's
   * first, and within a round the one asked first. Each keeps its painting time; started jobs stay.
   */
  private planSlot(queue: QueueView, now: number, job: { drawId: string; userId: string }): JobTimes | Cap {
    const cap = this.capOf(queue)
    if (cap) return cap
    const { concurrency, minSeconds, maxSeconds } = this.jobs
    const fresh = { ...job, createdAt: now, slot: -1, startAt: 0, dueAt: randomInt(minSeconds, maxSeconds + 1) * 1000 }
    const rounds = new Map(Object.entries(queue.runningByUser))
    const order = [...queue.waiting, fresh]
      .map((w) => {
        const round = rounds.get(w.userId) ?? 0
        rounds.set(w.userId, round + 1)
        return { w, round }
      })
      // stable: a tie keeps the order of the plan so far, the new job last
      .sort((a, b) => a.round - b.round || a.w.createdAt - b.w.createdAt)
      .map((r) => r.w)
    const free = Array.from({ length: concurrency }, (_, s) => Math.max(now, queue.startedFreeAt[s] ?? now))
    const moved: WaitingJob[] = []
    let times: JobTimes | undefined
    for (const w of order) {
      let slot = 0
      for (let s = 1; s < concurrency; s++) if (free[s] < free[slot]) slot = s
      const startAt = free[slot]
      const dueAt = startAt + (w.dueAt - w.startAt)
      free[slot] = dueAt
      if (w === fresh) times = { slot, startAt, dueAt }
      else if (w.slot !== slot || w.startAt !== startAt) moved.push({ ...w, slot, startAt, dueAt })
    }
    return { ...(times as JobTimes), moved }
  }

  /**
   * A job for a painter that takes real time waits in the real queue; its times are estimates, set
   * again when its painting starts and when its picture is made (a flagged one's review counts from
   * the estimate, and is moved then).
   */
  private planRealTime(queue: QueueView, now: number, userId: string): JobTimes | Cap {
    const { concurrency, maxQueued, maxOpenPerUser, maxOpenPerAddress } = this.jobs
    if (queue.openOfUser >= maxOpenPerUser) return 'user'
    if (queue.openOfAddress >= maxOpenPerAddress) return 'address'
    // the shared queue is counted in the database, under the lock the job is stored under
    const shared = queue.leased
    const all = shared ? shared.painting + shared.waiting : this.painting + this.waitingPaint.length + this.reserved
    if (all >= concurrency && all - concurrency >= maxQueued) return 'queue'
    const ahead = shared ? shared.painting + shared.ahead : this.painting + this.fairPlace(userId) + this.reserved
    const busy = ahead >= concurrency
    const start = busy ? now + this.startsInMs(ahead - concurrency) : now
    return { slot: 0, startAt: start, dueAt: start + this.estimateMs }
  }

  /**
   * Where a new job of the user goes in the real queue: round by round over users, as slots are
   * planned, so after every waiting job of its round or an earlier one.
   */
  private fairPlace(userId: string): number {
    const rounds = new Map<string, number>()
    const next = (user: string | undefined) => {
      if (user === undefined) return 0
      const round = rounds.get(user) ?? 0
      rounds.set(user, round + 1)
      return round
    }
    for (const id of this.startedAt.keys()) next(this.userOf.get(id))
    const queued = this.waitingPaint.map((id) => next(this.userOf.get(id)))
    const mine = rounds.get(userId) ?? 0
    const place = queued.findIndex((round) => round > mine)
    return place < 0 ? this.waitingPaint.length : place
  }

  /** The estimated time until the job at this place of the queue starts, all painters being busy. */
  private startsInMs(place: number): number {
    return (Math.floor(place / this.jobs.concurrency) + 1) * this.estimateMs
  }

  find(drawId: string): Promise<DrawRow | undefined> {
    return this.store.find(drawId)
  }

  /** Jobs a stopped service left unpainted are painted again, in their queue order. */
  private async resume(): Promise<void> {
    const ids = await this.store.pendingJobs()
    if (ids.length) this.svc.log.info({ count: ids.length }, '继续绘制重启前未完成的作品')
    if (this.leases) return this.pump()
    if (this.painter.realTime)
      for (const id of ids) {
        const row = await this.find(id)
        if (row) this.userOf.set(id, row.user_id)
      }
    this.waitingPaint.push(...ids)
    this.pump()
  }

  private pump(): void {
    if (this.leases) return this.claimShared(this.leases)
    while (!this.closed && this.painting < this.jobs.concurrency && this.waitingPaint.length > 0) {
      this.startPainting(this.waitingPaint.shift() as string)
    }
  }

  /** Takes jobs from the shared queue while this instance's painters have room. */
  private claimShared(leases: JobLeases): void {
    if (this.closed) return
    if (this.claiming) {
      this.claimAgain = true
      return
    }
    if (this.painting >= this.jobs.concurrency) return
    this.claiming = true
    const order = this.painter.realTime ? 'fair' : 'planned'
    void (async () => {
      do {
        this.claimAgain = false
        while (!this.closed && this.painting < this.jobs.concurrency) {
          const now = this.svc.now()
          const mine = [...this.startedAt.keys(), ...this.held]
          const drawId = await leases.claim(this.owner, now, now + this.jobs.leaseSeconds * 1000, order, mine)
          if (drawId === undefined || this.closed) break
          this.startPainting(drawId)
        }
      } while (this.claimAgain && !this.closed)
    })()
      .then(
        () => {
          this.claimFailing = false
        },
        (err: unknown) => {
          // the database is away: the poll tries again, and the log says so once
          if (!this.closed && !this.claimFailing) this.svc.log.warn({ err }, '无法从共享队列领取绘画任务')
          this.claimFailing = true
        },
      )
      .finally(() => {
        this.claiming = false
        this.settleIdle()
      })
  }

  private startPainting(drawId: string): void {
    this.painting++
    let started: number | undefined
    if (this.painter.realTime) {
      started = this.svc.now()
      this.startedAt.set(drawId, started)
    }
    const renewal = this.leases && this.keepLease(this.leases, drawId)
    void this.paintJob(drawId, started)
      // stopped meanwhile: the job stays pending and is painted again at the next start
      .catch((err: unknown) => {
        if (!this.closed) this.svc.log.error({ err, drawId }, '绘画任务无法保存')
      })
      .finally(() => {
        if (renewal) clearInterval(renewal)
        this.held.delete(drawId)
        this.startedAt.delete(drawId)
        this.userOf.delete(drawId)
        this.painting--
        this.pump()
        this.settleIdle()
      })
  }

  /** Renews the lease on a job while it is painted here, three times within each lease. */
  private keepLease(leases: JobLeases, drawId: string): NodeJS.Timeout {
    this.held.add(drawId)
    const leaseMs = this.jobs.leaseSeconds * 1000
    const timer = setInterval(() => {
      leases.renew(drawId, this.owner, this.svc.now() + leaseMs).then(
        (kept) => {
          if (!kept) clearInterval(timer)
        },
        (err: unknown) => this.svc.log.warn({ err, drawId }, '绘画任务的租约未能续期'),
      )
    }, leaseMs / 3)
    timer.unref()
    return timer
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

  /** `started`: when a real-time painter starts on it, which is the job's new start. */
  private async paintJob(drawId: string, started?: number): Promise<void> {
    if (started !== undefined) await this.store.startJob(drawId, started, started + this.estimateMs)
    const row = await this.find(drawId)
    if (!row || row.status !== 'pending') return
    let data: Buffer
    try {
      const image = row.ref_name ? await this.files.get(row.ref_name) : undefined
      if (row.ref_name && !image) throw new Error(`the reference picture ${row.ref_name} is missing`)
      const reference = image ? { image, similarity: row.similarity } : undefined
      data = await this.paintNormalised(this.painter, {
        prompt: row.prompt,
        style: await this.paintStyle(row.style_id),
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
      await this.store.failJob(drawId, reason, this.leaseOwner)
      return
    }
    if (this.closed) return
    let name: string
    try {
      name = await this.saveFile('picture', data)
    } catch (err) {
      // a disk that refuses the picture fails this job alone; the service goes on
      this.svc.faults.report(err, 'files', 'draw')
      this.svc.log.error({ err, drawId }, '作品图片无法保存')
      await this.store.failJob(drawId, '作品图片无法保存', this.leaseOwner)
      return
    }
    const done = this.painter.realTime
      ? await this.finishRealTime(drawId, name)
      : await this.store.finishJob(drawId, name, undefined, this.leaseOwner)
    // deleted while it was being painted
    if (!done) await this.dropUnused([name])
  }

  /** The picture is made: the job is finished now, and the estimate learns how long it took. */
  private finishRealTime(drawId: string, name: string): Promise<boolean> {
    const now = this.svc.now()
    const started = this.startedAt.get(drawId)
    if (started !== undefined && now > started) {
      this.estimateMs = Math.round((1 - ESTIMATE_WEIGHT) * this.estimateMs + ESTIMATE_WEIGHT * (now - started))
    }
    return this.store.finishJob(
      drawId,
      name,
      { dueAt: now, reviewUntil: now + this.jobs.reviewSeconds * 1000 },
      this.leaseOwner,
    )
  }

  /** on the shared queue, a job is finished or failed only by the instance that holds it */
  private get leaseOwner(): string | undefined {
    return this.leases ? this.owner : undefined
  }

  /** Where a real-time painter's unfinished job stands on the shared queue, whichever instance paints it. */
  private async sharedProgress(
    leases: JobLeases,
    row: DrawRow,
    now: number,
  ): Promise<{ waiting: number; waitMsg: string } | undefined> {
    const at = await leases.place(row.draw_id, now)
    if (!at) return undefined
    if (!at.painting) return this.queuedProgress(at.ahead)
    // its painter set its start and estimated end when it took it
    const waiting = Math.max(0, Math.ceil((row.due_at - now) / 1000))
    return { waiting, waitMsg: waiting > 0 ? 'AI正在绘制中' : '即将完成' }
  }

  private queuedProgress(place: number): { waiting: number; waitMsg: string } {
    const waiting = Math.ceil((this.startsInMs(place) + this.estimateMs) / 1000)
    return { waiting, waitMsg: place > 0 ? `排队中，前面还有${place}个作品` : '排队中，马上开始绘制' }
  }

  /** Where a real-time painter's unfinished job stands: in the queue, or being painted. */
  private realTimeProgress(row: DrawRow, now: number): { waiting: number; waitMsg: string } | undefined {
    const place = this.waitingPaint.indexOf(row.draw_id)
    if (place >= 0) return this.queuedProgress(place)
    const started = this.startedAt.get(row.draw_id)
    if (started === undefined) return undefined
    const waiting = Math.max(0, Math.ceil((started + this.estimateMs - now) / 1000))
    return { waiting, waitMsg: waiting > 0 ? 'AI正在绘制中' : '即将完成' }
  }

  // ---------------------------------------------------------------- records

  async record(row: DrawRow, origin: string): Promise<DrawRecord> {
    const now = this.svc.now()
    const finished = isFinished(row, now)
    let waiting = 0
    let waitMsg = ''
    const live =
      finished || !this.painter.realTime
        ? undefined
        : this.leases
          ? await this.sharedProgress(this.leases, row, now)
          : this.realTimeProgress(row, now)
    if (live) {
      waiting = live.waiting
      waitMsg = live.waitMsg
    } else if (!finished) {
      waiting = Math.max(0, Math.ceil((row.due_at - now) / 1000))
      if (now < row.start_at) {
        // unfinished jobs that start before this one and have not started yet
        const ahead = await this.store.queuedAhead(row, now)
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
