// The drawing side: styles, modifiers and examples of the form; drawings with their jobs; and the
// picture files the service serves, by name.

/** A drawing with its style's name. */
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

/** Where a page of works ended: its last work's time, and its row number for works made in the same ms. */
export interface WorkKey {
  createdAt: number
  seq: number
}

/** A work of a list, with the key a next page seeks after. */
export type WorkRow = DrawRow & { seq: number }

/** Which part of a user's works to list: `after` a key, or by `offset` from the newest. */
export interface WorksPage {
  limit: number
  offset?: number
  after?: WorkKey
  visibleAt?: number
}

export interface StyleRow {
  style_id: string
  style_name: string
  brief: string
  thumb_name: string
}

export interface ModifierTagRow {
  tag_id: number
  parent_id: number | null
  tag_name: string
}

export type FileKind = 'picture' | 'reference' | 'style'

/** A job as asked for, before it is planned. */
export interface JobDraft {
  drawId: string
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
  /** the client address it was asked from, for the cap on open jobs per address */
  address?: string
  createdAt: number
  /** how long a flagged picture stays under review from its due time */
  reviewMs: number
}

/** A job planned into a slot whose start is still ahead, as the plan may move it. */
export interface WaitingJob {
  drawId: string
  userId: string
  createdAt: number
  slot: number
  startAt: number
  dueAt: number
}

/** What a job's plan looks at, as of the job's createdAt, read in the same unit as the job is stored. */
export interface QueueView {
  /** the user's jobs not failed and not finished */
  openOfUser: number
  /** jobs not failed whose start is still ahead; 0 when the queue is not planned by slots */
  queued: number
  /** per slot, the due time of its last job not failed (null when none); empty when not planned by slots */
  slotsFreeAt: (number | null)[]
  /** jobs not failed and not finished asked from the draft's address; 0 when none is named */
  openOfAddress: number
  /** jobs not failed whose start is still ahead, by start and then creation; empty when not planned by slots */
  waiting: WaitingJob[]
  /** per slot, the due time of its last job not failed that has started (null when none); empty when not planned by slots */
  startedFreeAt: (number | null)[]
  /** per user, the jobs not failed being painted (started, not yet due); empty when not planned by slots */
  runningByUser: Record<string, number>
  /**
   * jobs taken by leases (not planned by slots): those being painted on any instance, those
   * waiting, and of those the ones a new job of the user would wait behind; absent otherwise
   */
  leased?: { painting: number; waiting: number; ahead: number }
}

/** Where a pending job taken by leases stands. */
export type LeasedPlace = { painting: true } | { painting: false; ahead: number }

/**
 * Jobs shared by several instances: each instance takes pending jobs one at a time under a lease
 * that it renews while it paints; a job whose lease ran out (its instance died) is taken again.
 * A job's queue order is its user's round (how many of the user's jobs were pending when it was
 * asked) and then its creation; planned by slots, its planned start.
 */
export interface JobLeases {
  /**
   * Takes the first pending job in queue order that nobody holds at `now`, leaving out `mine`
   * (what this instance paints), for `owner` until `until`; undefined when there is none.
   */
  claim(
    owner: string,
    now: number,
    until: number,
    order: 'planned' | 'fair',
    mine: string[],
  ): Promise<string | undefined>
  /** false when the job is no longer the owner's (taken again, finished, deleted) */
  renew(drawId: string, owner: string, until: number): Promise<boolean>
  /** undefined when the job is not pending */
  place(drawId: string, now: number): Promise<LeasedPlace | undefined>
  /** gives back the owner's pending jobs, for another instance to take at once: a clean stop */
  release(owner: string): Promise<void>
}

export interface JobTimes {
  slot: number
  startAt: number
  dueAt: number
  /**
   * waiting jobs planned again with the new one, stored in the same unit (a flagged one's review
   * end moves with its due time); a job that has started by then is left as it is
   */
  moved?: WaitingJob[]
}

export interface DrawStore {
  styles(): Promise<StyleRow[]>
  style(styleId: string): Promise<StyleRow | undefined>
  /** the style a thumbnail file belongs to */
  styleOfThumb(name: string): Promise<StyleRow | undefined>
  /** top tags, their second-level tags (by sort) and each one's modifiers (by sort) */
  modifiers(): Promise<{ tags: ModifierTagRow[]; modifiers: { tag_id: number; modifier_name: string }[] }>
  randomExample(): Promise<{ text: string; style_id: string } | undefined>

  find(drawId: string): Promise<DrawRow | undefined>
  exists(drawId: string): Promise<boolean>
  /** the showcase work whose picture this file is */
  seedWorkOfImage(name: string): Promise<DrawRow | undefined>
  /**
   * A user's works, newest first: all but failed ones, or with `visibleAt` only the finished ones
   * not under review at that time. `after` seeks past a key through the index; `offset` skips rows.
   */
  listOf(userId: string, page: WorksPage): Promise<WorkRow[]>
  /** jobs not failed that start after `now` and before the row (or at its start, made before it) */
  queuedAhead(row: Pick<DrawRow, 'start_at' | 'created_at'>, now: number): Promise<number>
  rate(drawId: string, likeStatus: 0 | 1 | 2): Promise<void>
  /**
   * Deletes the user's drawings of these ids in one unit, skipping ids that do not exist: refused
   * whole, nothing deleted, when one is someone else's. Resolves with the file names they used.
   */
  removeOwned(userId: string, drawIds: string[]): Promise<{ removed: (string | null)[] } | 'notYours'>

  /**
   * Stores a job in one unit with what `plan` makes of the queue: its slot and times, or a
   * refusal. `slots` is how many slots to read the free times of (0: the caller keeps the queue).
   * Refused too when the user's account or the reference file named is gone.
   */
  createJob<R extends string>(
    draft: JobDraft,
    slots: number,
    plan: (queue: QueueView) => JobTimes | R,
  ): Promise<DrawRow | R | 'noUser' | 'noReference'>
  /** What a job of the user (from the address) asked for at `now` would be planned against, read without storing anything. */
  queueOf(userId: string, now: number, slots: number, address?: string): Promise<QueueView>
  /** pending jobs in their queue order */
  pendingJobs(): Promise<string[]>
  /** new times for a pending job whose painting starts now */
  startJob(drawId: string, startAt: number, dueAt: number): Promise<void>
  /**
   * A pending job's picture is made; false when the job is no longer pending (deleted, failed)
   * or, with `owner`, no longer held by it. With `at`, its due time moves to then, and a flagged
   * one's review end to `at.reviewUntil`.
   */
  finishJob(
    drawId: string,
    imgName: string,
    at?: { dueAt: number; reviewUntil: number },
    owner?: string,
  ): Promise<boolean>
  /** with `owner`, only while it holds the job */
  failJob(drawId: string, reason: string, owner?: string): Promise<void>
  /** on an engine several instances share; absent where one process has the database to itself */
  leases?: JobLeases

  fileExists(name: string): Promise<boolean>
  addFile(name: string, kind: FileKind, createdAt: number): Promise<void>
  /** Forgets files no drawing refers to (style thumbnails stay); resolves with the names still known. */
  sweepFiles(): Promise<Set<string>>
  /** Forgets those of these files no drawing refers to (style thumbnails stay); resolves with the names forgotten. */
  dropUnusedFiles(names: (string | null)[]): Promise<string[]>
}
