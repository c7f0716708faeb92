// The outside services the substitute service hands work to (a model server for the answers,
// later one for the pictures), as GET /health reports them. A backend adds itself here.

export interface BackendReport {
  kind: string
  model?: string
  /** whether the backend answered just now; the built-in ones always are */
  reachable: boolean
  /** ISO time of the last failed call, when there was one */
  lastErrorAt?: string
  /** what kind of failure it was, never what the server said */
  lastError?: string
}

export interface Backend {
  /** "writer", "painter" */
  name: string
  report(): Promise<BackendReport>
  /** a line for the start-up log: what is in use and how to change it */
  summary(): string
}

export class Backends {
  private readonly list: Backend[] = []

  add(backend: Backend): void {
    this.list.push(backend)
  }

  all(): readonly Backend[] {
    return this.list
  }
}
