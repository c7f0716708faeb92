// Faults of the disk and the database, told apart from bugs: a full disk, a folder that may not be
// written or a damaged file is the operator's to fix, and the service keeps serving what it still can.
// One record per service says what failed last; the next write that succeeds clears it.

/** error codes of a disk or a database that cannot take writes (node:fs and SQLite) */
const WRITE_FAULTS = /^(ENOSPC|EDQUOT|EACCES|EPERM|EROFS|EIO|SQLITE_FULL|SQLITE_IOERR|SQLITE_READONLY|SQLITE_CANTOPEN)/
/** error codes of a database file that is damaged */
const DAMAGE = /^(SQLITE_CORRUPT|SQLITE_NOTADB)/

export type FaultKind = 'write' | 'damage'

/** The kind of storage fault an error is, or undefined when it is something else. */
export function storageFault(err: unknown): FaultKind | undefined {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined
  if (typeof code !== 'string') return undefined
  if (DAMAGE.test(code)) return 'damage'
  if (WRITE_FAULTS.test(code)) return 'write'
  return undefined
}

export interface FaultState {
  ok: boolean
  /** what failed, in one line a place: the error code, where, and the message */
  cause?: string
  kind?: FaultKind
}

/** where writes go: the database, and the folder of picture files */
export type StorageArea = 'database' | 'files'

interface Fault {
  kind: FaultKind
  cause: string
}

export class StorageFaults {
  private readonly current = new Map<StorageArea, Fault>()
  private readonly probes = new Map<StorageArea, () => void>()

  /** Records `err` when it is a storage fault of `area`, and says whether it was one. */
  report(err: unknown, area: StorageArea, where: string = area): boolean {
    const kind = storageFault(err)
    if (!kind) return false
    const { code, message } = err as { code: string; message?: unknown }
    // damage is not mended by a write that happens to succeed: it stays until a restart
    if (this.current.get(area)?.kind === 'damage' && kind === 'write') return true
    this.current.set(area, { kind, cause: `${code} (${where}): ${String(message ?? '').slice(0, 200)}` })
    return true
  }

  /** A write to `area` succeeded: a write fault there is over. */
  cleared(area: StorageArea): void {
    if (this.current.get(area)?.kind === 'write') this.current.delete(area)
  }

  /** A small write that tells whether `area` takes writes again; run while a write fault lasts. */
  setProbe(area: StorageArea, probe: () => void): void {
    this.probes.set(area, probe)
  }

  /** Tries the probe of each area with a write fault, so the state recovers without traffic. */
  recheck(): void {
    for (const [area, fault] of this.current) {
      const probe = this.probes.get(area)
      if (fault.kind !== 'write' || !probe) continue
      try {
        probe()
        this.cleared(area)
      } catch {
        // still failing: the first cause stays, it says where the trouble showed
      }
    }
  }

  get state(): FaultState {
    const faults = [...this.current.values()]
    if (faults.length === 0) return { ok: true }
    return {
      ok: false,
      cause: faults.map((f) => f.cause).join('; '),
      kind: faults.some((f) => f.kind === 'damage') ? 'damage' : 'write',
    }
  }
}
