// The statistics reports, under REPORT_PREFIX: a module of their own, so the app's launch report
// carries no other endpoint's name.
export const REPORT_PATHS = {
  start: '/count/start',
  data: '/count/data',
  event: '/count/event/tracking',
} as const

export type ReportKind = keyof typeof REPORT_PATHS
