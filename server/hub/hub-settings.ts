// The `hub` setting: where what the instances share between requests lives (answer streams,
// nonces, counters, leases). The Redis address may hold a password, so, like the database's, it
// comes from the environment only.
import { settingsProblem, type SettingsProblem, type SettingsSchema } from '../../contract/settings'

export const REDIS_URL_ENV = 'CORVANTA_REDIS_URL'

/** prefix: put before every key and channel, so instances of other installations can share one Redis */
export type HubSettings = { kind: 'local' } | { kind: 'redis'; prefix?: string }

export const DEFAULT_REDIS_PREFIX = 'corvanta:'

const ADDRESS_ONLY_IN_ENV = {
  not: {},
  errorMessage: `Redis 地址可能含密码，不写在设置文件中，请放在环境变量 ${REDIS_URL_ENV}`,
} as const

export const HUB_SCHEMA = {
  anyOf: [
    { type: 'object', additionalProperties: false, required: ['kind'], properties: { kind: { const: 'local' } } },
    {
      type: 'object',
      additionalProperties: false,
      required: ['kind'],
      properties: {
        kind: { const: 'redis' },
        prefix: { type: 'string', pattern: '^[A-Za-z0-9:_.-]{0,64}$', errorMessage: '应为最多 64 个字母、数字或 :_.-' },
        url: ADDRESS_ONLY_IN_ENV,
        password: ADDRESS_ONLY_IN_ENV,
      },
    },
  ],
} as const satisfies SettingsSchema

export function hubSettingsProblem(value: unknown): SettingsProblem | undefined {
  return value === undefined ? undefined : settingsProblem(HUB_SCHEMA, value, 'hub')
}
