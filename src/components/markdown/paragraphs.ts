/**
 * A streamed text cut after each line break: the finished paragraphs, each its own block so that
 * the screen lays out again only the one still growing, and that last one. Joined, they are the
 * text as it came.
 */
export function paragraphs(text: string): { done: string[]; last: string } {
  const done: string[] = []
  let from = 0
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', from)) {
    done.push(text.slice(from, at + 1))
    from = at + 1
  }
  return { done, last: text.slice(from) }
}
