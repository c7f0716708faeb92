// The messages a model is sent for one question: what the scene asks of it, the form's values as
// labelled lines, and in a conversation the earlier questions and answers of the same visit.
import { plainSceneName, type WriterParam, type WriterScene } from './writer'

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant'
  content: string
}

export interface Turn {
  question: string
  answer: string
}

export interface HistoryLimits {
  turns: number
  chars: number
}

export function systemMessage(scene: WriterScene): string {
  const name = plainSceneName(scene.sceneName) || '写作助手'
  const lines = [
    scene.type === 'chat'
      ? `你是“${name}”，用中文与用户对话，回答准确、友好、简洁。`
      : `你是“${name}”写作助手，按用户给出的要求直接写出完整的成品，不要复述要求，不要解释你将如何写。`,
  ]
  if (scene.instruction?.trim()) lines.push(scene.instruction.trim())
  if (scene.tip?.trim()) lines.push(`场景说明：${scene.tip.trim()}`)
  return lines.join('\n')
}

/** "语气风格：正式", one line per parameter that has a value. */
export function labelledValues(params: readonly WriterParam[]): string {
  return params
    .filter((p) => p.paramValue.trim() !== '')
    .map((p) => `${p.paramName}：${p.paramValue.trim()}`)
    .join('\n')
}

/**
 * The latest turns that fit both limits, oldest first. A turn is kept whole or not at all, so
 * the model never sees half a question.
 */
export function boundedHistory(turns: readonly Turn[], limits: HistoryLimits): Turn[] {
  const kept: Turn[] = []
  let chars = 0
  for (let i = turns.length - 1; i >= 0 && kept.length < limits.turns; i--) {
    const size = turns[i].question.length + turns[i].answer.length
    if (chars + size > limits.chars) break
    chars += size
    kept.unshift(turns[i])
  }
  return kept
}

export function buildMessages(
  scene: WriterScene,
  params: readonly WriterParam[],
  history: readonly Turn[],
  limits: HistoryLimits,
): ChatMessage[] {
  const messages: ChatMessage[] = [{ role: 'system', content: systemMessage(scene) }]
  if (scene.type === 'chat') {
    for (const t of boundedHistory(history, limits)) {
      messages.push({ role: 'user', content: t.question }, { role: 'assistant', content: t.answer })
    }
    // a conversation carries the question in its main parameter; other values are context
    const main = params.find((p) => p.paramKey === 'content') ?? params[0]
    const others = labelledValues(params.filter((p) => p !== main))
    const question = main?.paramValue.trim() ?? ''
    messages.push({ role: 'user', content: others ? `${others}\n\n${question}` : question })
  } else {
    messages.push({ role: 'user', content: labelledValues(params) })
  }
  return messages
}
