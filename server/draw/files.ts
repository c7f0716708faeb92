// Names of the picture files the service serves: random, so only those given an address can fetch one.
import { randomBytes } from 'node:crypto'

export function fileName(): string {
  return `${randomBytes(16).toString('hex')}.jpg`
}
