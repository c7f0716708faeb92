// Messages between the instances of one installation (a cache to drop, a socket taken over):
// in-process with the local hub, Redis publish/subscribe with the shared one. Fire and forget:
// a message published while an instance is cut off is not replayed to it.
import type { SharedRedis } from './redis'

export type BusHandler = (message: string) => void

export interface Bus {
  publish(channel: string, message: string): Promise<void>
  /** returns the way to stop listening */
  subscribe(channel: string, handler: BusHandler): () => void
  close(): Promise<void>
}

class Listeners {
  private readonly byChannel = new Map<string, Set<BusHandler>>()

  add(channel: string, handler: BusHandler): { first: boolean; remove: () => boolean } {
    let set = this.byChannel.get(channel)
    const first = !set
    if (!set) this.byChannel.set(channel, (set = new Set()))
    set.add(handler)
    return {
      first,
      // true when the channel has no listener left
      remove: () => {
        set.delete(handler)
        if (set.size > 0 || this.byChannel.get(channel) !== set) return false
        this.byChannel.delete(channel)
        return true
      },
    }
  }

  deliver(channel: string, message: string, onError: (err: unknown) => void): void {
    for (const handler of [...(this.byChannel.get(channel) ?? [])]) {
      try {
        handler(message)
      } catch (err) {
        onError(err)
      }
    }
  }
}

export function localBus(onError: (err: unknown) => void = () => undefined): Bus {
  const listeners = new Listeners()
  return {
    async publish(channel, message) {
      // as over Redis: never within the publisher's own call
      queueMicrotask(() => listeners.deliver(channel, message, onError))
    },
    subscribe(channel, handler) {
      return listeners.add(channel, handler).remove
    },
    async close() {},
  }
}

export function redisBus(redis: SharedRedis, onError: (err: unknown) => void = () => undefined): Bus {
  const listeners = new Listeners()
  const sub = redis.duplicate()
  // keyPrefix does not reach channel names, so the installation's prefix is put on by hand
  const named = (channel: string) => `${redis.prefix}${channel}`
  sub.on('message', (channel: string, message: string) => {
    if (channel.startsWith(redis.prefix)) listeners.deliver(channel.slice(redis.prefix.length), message, onError)
  })
  return {
    async publish(channel, message) {
      await redis.client.publish(named(channel), message)
    },
    subscribe(channel, handler) {
      const { first, remove } = listeners.add(channel, handler)
      if (first) sub.subscribe(named(channel)).catch(onError)
      return () => {
        if (remove()) sub.unsubscribe(named(channel)).catch(onError)
      }
    },
    async close() {
      sub.disconnect()
    },
  }
}
