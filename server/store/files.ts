// The picture files (drawings, references, style thumbnails, showcase works) by name. On SQLite
// they are files in a folder beside the database; on PostgreSQL they are rows, so that every
// instance of the service serves every picture without a shared folder.

export interface FileStore {
  /** stores the bytes under the name, replacing what was there */
  put(name: string, bytes: Buffer): Promise<void>
  /** the bytes, or undefined when there is no such file */
  get(name: string): Promise<Buffer | undefined>
  has(name: string): Promise<boolean>
  remove(names: readonly string[]): Promise<void>
  /** removes every file whose name is not in `keep` */
  prune(keep: ReadonlySet<string>): Promise<void>
  /** every name, for copying an installation */
  names(): Promise<string[]>
}

/** A name that stays inside its folder: no separators, no dot files. */
export function isPlainFileName(name: string): boolean {
  return /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/.test(name)
}
