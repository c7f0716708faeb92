// The app's statistics reports, kept as received (already cut to their fields).

export interface StatisticsStore {
  add(kind: string, body: string, receivedAt: number): Promise<void>
}
