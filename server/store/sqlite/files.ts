// Picture files in a folder: written to a temporary name and renamed, so a reader never sees half.
import { randomBytes } from 'node:crypto'
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { access, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { StorageFaults } from '../faults'
import { isPlainFileName, type FileStore } from '../files'

export function folderFileStore(dir: string, faults?: StorageFaults): FileStore {
  mkdirSync(dir, { recursive: true })
  // /health tries a write here, so a disk that was full is seen to have room again without traffic
  faults?.setProbe('files', () => {
    const probe = join(dir, `.write-check-${process.pid}`)
    writeFileSync(probe, 'x')
    rmSync(probe, { force: true })
  })
  const path = (name: string) => {
    if (!isPlainFileName(name)) throw new Error(`not a file name: ${JSON.stringify(name)}`)
    return join(dir, name)
  }
  return {
    async put(name, bytes) {
      const file = path(name)
      const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`
      try {
        writeFileSync(tmp, bytes)
        renameSync(tmp, file)
        faults?.cleared('files')
      } catch (err) {
        // a part written on a full disk would hold the space it found
        rmSync(tmp, { force: true })
        throw err
      }
    },
    async get(name) {
      if (!isPlainFileName(name)) return undefined
      try {
        return await readFile(join(dir, name))
      } catch {
        return undefined
      }
    },
    async has(name) {
      if (!isPlainFileName(name)) return false
      return access(join(dir, name)).then(
        () => true,
        () => false,
      )
    },
    async remove(names) {
      for (const name of names) rmSync(path(name), { force: true })
    },
    async prune(keep) {
      for (const entry of readdirSync(dir)) if (!keep.has(entry)) rmSync(join(dir, entry), { force: true })
    },
    async names() {
      return readdirSync(dir).filter((n) => isPlainFileName(n) && !n.endsWith('.tmp'))
    },
  }
}
