// The statistics reports: plain JSON, neither encrypted nor signed, POSTed to REPORT_PATHS under
// REPORT_PREFIX. The service keeps only these fields, each text cut to KEPT_TEXT (the user agent
// to KEPT_UA).
import { Type, type Static } from 'typebox'
import { REPORT_PATHS, type ReportKind } from './paths'

export const KEPT_TEXT = 128
export const KEPT_UA = 512

/** The app and the device: the base fields, then the Android or the iOS identifiers. */
export const AppInfo = Type.Object({
  pkg: Type.String(),
  chn: Type.String(),
  storeChn: Type.String(),
  ver: Type.String(),
  /** brand and model */
  dev: Type.String(),
  os: Type.String(),
  /** the device id */
  uid: Type.String(),
  imei: Type.Optional(Type.String()),
  androidId: Type.Optional(Type.String()),
  oaid: Type.Optional(Type.String()),
  idfa: Type.Optional(Type.String()),
  idfv: Type.Optional(Type.String()),
  ua: Type.Optional(Type.String()),
})
export type AppInfo = Static<typeof AppInfo>

/** a launch */
export const StartReport = AppInfo
/** the online time, sent now and then */
export const DataReport = Type.Object({ appInfo: AppInfo, isFirstSend: Type.Boolean() })
export const EventReport = Type.Object({
  appInfo: AppInfo,
  data: Type.Object({
    eventId: Type.String(),
    eventName: Type.String(),
    eventValue: Type.Union([Type.Number(), Type.String()]),
  }),
})
export type StartReport = Static<typeof StartReport>
export type DataReport = Static<typeof DataReport>
export type EventReport = Static<typeof EventReport>

/** busCode 0 (a number: this is not the envelope) when kept; 1 with a message when refused */
export const ReportReply = Type.Union([
  Type.Object({ busCode: Type.Literal(0) }),
  Type.Object({ busCode: Type.Literal(1), busMsg: Type.String() }),
])
export type ReportReply = Static<typeof ReportReply>

export const REPORTS = {
  start: { path: REPORT_PATHS.start, body: StartReport },
  data: { path: REPORT_PATHS.data, body: DataReport },
  event: { path: REPORT_PATHS.event, body: EventReport },
} as const satisfies Record<ReportKind, { path: string; body: unknown }>

/** the body of a report of this kind */
export type ReportBody<K extends ReportKind> = Static<(typeof REPORTS)[K]['body']>
