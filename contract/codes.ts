// The business refusals of the envelope endpoints: a busCode and the Chinese busMsg the app shows.
// Plain constants without the schemas, like the paths.

/** a refusal: its busCode and its busMsg */
export type BusCode = readonly [code: string, message: string]

/** what any endpoint answers when its handler fails unexpectedly */
export const GENERIC_CODES = {
  failure: ['9999', '服务繁忙，请稍后再试'],
  /** the service's database cannot be reached; the same request succeeds once it is back */
  databaseDown: ['9998', '服务暂时无法访问数据，请稍后再试'],
  /** a write the disk refused (full, read-only): reads go on, and writes work again once there is room */
  storageFull: ['9997', '服务存储空间不足，请稍后再试'],
} as const satisfies Record<string, BusCode>

export const ACCOUNT_CODES = {
  badPhone: ['2001', '请输入正确的手机号码'],
  codeWrong: ['2003', '验证码错误，请重新输入'],
  codeGone: ['2004', '验证码已失效，请重新获取'],
  tokenGone: ['2005', '一键登录已失效，请重新登录'],
  badLoginType: ['2006', '不支持的登录方式'],
  noOpenId: ['2007', '缺少第三方账号信息，请重新授权'],
  noUser: ['2008', '用户不存在'],
  phoneDaily: ['2009', '该号码今日获取验证码次数已达上限，请明天再试'],
  tooManyWrong: ['2010', '验证码错误次数过多，请明天再试'],
  deviceDaily: ['2011', '本设备今日获取验证码次数已达上限，请明天再试'],
  addressDaily: ['2012', '当前网络今日获取验证码次数已达上限，请明天再试'],
  smsBusy: ['2013', '验证码发送繁忙，请稍后再试'],
  longAccountId: ['2014', '第三方账号信息无效，请重新授权'],
  badParams: ['2015', '参数格式错误'],
  wrongTooOften: ['2016', '验证码错误次数过多，请重新获取验证码'],
  addressBusy: ['2017', '当前网络获取验证码过于频繁，请稍后再试'],
  addressSignUps: ['2018', '当前网络注册账号过多，请稍后再试'],
  deviceSignUps: ['2019', '本设备注册账号过多，请稍后再试'],
} as const satisfies Record<string, BusCode>

/** a code sent again too soon; the message says how many seconds to wait */
export const SMS_TOO_SOON_CODE = '2002'

/** a value of a scene parameter without a length limit of its own */
export const MAX_PARAM_LENGTH = 5000
export const MAX_MISTAKE_LENGTH = 2000
export const MAX_REMOVE_IDS = 100
export const MAX_PAGE_SIZE = 50
export const REPORT_REASONS = ['垃圾营销', '违法信息', '淫秽色情', '人身攻击', '侵权', '其他'] as const
export const MAX_REPORT_DETAIL = 400
export const MAX_REPORT_IMAGES = 3
/** per picture, decoded; three of them still fit the envelope's body limit */
export const MAX_REPORT_IMAGE_BYTES = 1024 * 1024

export const CHAT_CODES = {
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
  noSession: ['3030', '对话不存在'],
  notYourSession: ['3031', '只能操作自己的对话'],
  badPaging: ['3032', '分页参数无效'],
  noneSelected: ['3033', '请选择要删除的对话'],
  tooManyIds: ['3034', `一次最多删除${MAX_REMOVE_IDS}个对话`],
} as const satisfies Record<string, BusCode>

/** Refusals of a scene's form values; the message names the parameter, as the form's own checks do. */
export const SCENE_FORM_CODES = {
  /** 请输入『name』 */
  missing: '3012',
  /** 『name』最多N字 */
  tooLong: '3013',
  /** 『name』的选项无效 */
  notOffered: '3014',
} as const

export const MAX_PROMPT_LENGTH = 200

export const DRAW_CODES = {
  noLogin: ['4001', '请先登录'],
  noPrompt: ['4002', '请输入描述词'],
  longPrompt: ['4003', `描述词最多${MAX_PROMPT_LENGTH}字`],
  noStyle: ['4004', '请选择风格'],
  unknownStyle: ['4005', '风格不存在'],
  badScale: ['4006', '图片比例无效'],
  badSimilarity: ['4007', '相似度应在0.10到0.90之间'],
  badParams: ['4008', '参数格式错误'],
  badRefCoding: ['4009', '参考图格式无效'],
  refTooLarge: ['4010', '参考图不能超过4M'],
  refNotPicture: ['4011', '参考图不是有效的图片'],
  badRefUrl: ['4012', '参考图地址无效'],
  tooManyOpen: ['4013', '您已有作品正在生成，请稍后再试'],
  queueFull: ['4014', '当前排队人数较多，请稍后再试'],
  noDrawId: ['4015', '缺少作品编号'],
  failed: ['4016', '作品绘制失败，请重新生成'],
  notVisible: ['4017', '无权查看该作品'],
  noDraw: ['4018', '作品不存在'],
  notYours: ['4019', '只能操作自己的作品'],
  badLike: ['4020', '评价参数无效'],
  unfinished: ['4021', '作品尚未完成'],
  noneSelected: ['4022', '请选择要删除的作品'],
  tooManyIds: ['4023', `一次最多删除${MAX_REMOVE_IDS}个作品`],
  badPaging: ['4024', '分页参数无效'],
  addressBusy: ['4025', '当前网络正在生成的作品较多，请稍后再试'],
} as const satisfies Record<string, BusCode>

/** The codes of some refusals of a table, for an endpoint's list. */
export function codesOf<T extends Record<string, BusCode>>(table: T, ...kinds: (keyof T)[]): string[] {
  return kinds.map((k) => table[k][0])
}
