// Reports of a scene or an answer, with their pictures.
import type { ChatAsker } from './chat'

export interface NewReport {
  asker: ChatAsker
  sceneId?: string
  recordId?: string
  reason: string
  detail: string
  createdAt: number
  /** in order */
  images: { mime: string; bytes: Buffer }[]
}

export interface ReportStore {
  /** Stores the report and its pictures in one unit, refused when what it names is gone. */
  addReport(report: NewReport): Promise<'ok' | 'noUser' | 'noScene' | 'noRecord'>
}
