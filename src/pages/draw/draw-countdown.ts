// A drawing's countdown ticks every second on screen; a screen reader hears it only at steps
// worth a pause: when it starts, every 30 s above a minute, every 10 s below it, and at 5 s.
export function isSpokenStep(seconds: number, first: boolean): boolean {
  if (first) return true
  if (seconds <= 0) return false
  if (seconds <= 10) return seconds === 10 || seconds === 5
  return seconds % (seconds > 60 ? 30 : 10) === 0
}
