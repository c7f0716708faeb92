// The `database` setting: which engine keeps the data. The PostgreSQL address holds a password,
// so it is never a setting: it comes from the environment only, as the model keys do.
import { settingsProblem, within, type SettingsProblem, type SettingsSchema } from '../../contract/settings'

export const DATABASE_URL_ENV = 'CORVANTA_DATABASE_URL'

export type DatabaseSettings = { kind: 'sqlite' } | { kind: 'postgres'; poolSize?: number }

export const DEFAULT_POOL_SIZE = 10

const ADDRESS_ONLY_IN_ENV = {
  not: {},
  errorMessage: `数据库地址含密码，不写在设置文件中，请放在环境变量 ${DATABASE_URL_ENV}`,
} as const

export const DATABASE_SCHEMA = {
  anyOf: [
    { type: 'object', additionalProperties: false, required: ['kind'], properties: { kind: { const: 'sqlite' } } },
    {
      type: 'object',
      additionalProperties: false,
      required: ['kind'],
      properties: {
        kind: { const: 'postgres' },
        poolSize: within('integer', 1, 500),
        url: ADDRESS_ONLY_IN_ENV,
        connectionString: ADDRESS_ONLY_IN_ENV,
        password: ADDRESS_ONLY_IN_ENV,
      },
    },
  ],
} as const satisfies SettingsSchema

export function databaseSettingsProblem(value: unknown): SettingsProblem | undefined {
  return value === undefined ? undefined : settingsProblem(DATABASE_SCHEMA, value, 'database')
}

/** The address with its password (and any password parameter) replaced, for the log and /health. */
export function redactDatabaseUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    for (const key of [...u.searchParams.keys()]) if (/pass|secret|key/i.test(key)) u.searchParams.set(key, '***')
    return u.toString()
  } catch {
    return '(an address that cannot be read)'
  }
}
