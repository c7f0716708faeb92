// The built-in writer: composes an answer from the scene and the user's parameter values, with no
// model behind it. Everything it picks comes from a seeded generator, so one seed gives one text.
import { compose } from './composers'

export interface WriterScene {
  sceneName: string
  /** "chat" writes a reply to a question; any other type writes a structured text */
  type: string
  tip: string
  /** what the scene asks of a model, beyond its name and tip (configured in the catalogue) */
  instruction?: string
  /** which built-in composer writes it; the general one when absent or unknown */
  composer?: string
}

export interface WriterParam {
  paramKey: string
  paramName: string
  paramValue: string
}

export type Random = () => number

/** A small seeded generator (mulberry32): the same seed gives the same sequence on every run. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A 32-bit seed from a text (FNV-1a), so a record id gives its answer. */
export function seedFromText(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

function pick<T>(rnd: Random, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)]
}

/** Scene names may carry the two characters backslash and n as a line-break mark. */
export function plainSceneName(name: string): string {
  return name.split('\\n').join('')
}

/** Shortens a text for quoting, by code points so no character is cut in half. */
function excerpt(text: string, max: number): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim())
  return chars.length <= max ? chars.join('') : chars.slice(0, max).join('') + '…'
}

/** The clauses of a free text, for turning into points. */
function clauses(text: string): string[] {
  return text
    .split(/[；;。！!？?\n，,、]/)
    .map((s) => s.trim())
    .filter((s) => s.length > 1)
}

function mainValue(params: readonly WriterParam[]): string {
  const main = params.find((p) => p.paramKey === 'content') ?? params[0]
  return main?.paramValue.trim() ?? ''
}

export function writeAnswer(scene: WriterScene, params: readonly WriterParam[], seed: number): string {
  const rnd = seededRandom(seed)
  const composed = compose(scene, params, rnd)
  if (composed !== undefined) return composed
  return scene.type === 'chat' ? writeReply(scene, params, rnd) : writeForm(scene, params, rnd)
}

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八']

const OPENINGS = [
  (topic: string, name: string) =>
    `围绕“${topic}”，下面按照${name}的常见写法为你整理了一份完整的内容，可以直接使用，也可以在此基础上修改。`,
  (topic: string, name: string) => `根据你提供的信息“${topic}”，我按${name}的结构写了一版，重点突出、层次清楚。`,
  (topic: string, name: string) => `好的，这是一份关于“${topic}”的${name}，内容已按你的要求组织。`,
]

const ELABORATIONS = [
  '这一项是本次内容的重点，建议写清楚做了什么、结果如何，让读者一眼抓住关键。',
  '在表述上尽量具体，用事实和数字说话，避免空泛的描述。',
  '可以补充一两句背景，说明为什么要这样做，读者更容易理解。',
  '如果有后续安排，不妨在这里顺带点明，形成完整的闭环。',
  '语言保持简洁，一句话说清一件事，读起来更有节奏感。',
  '把最有价值的信息放在前面，细节放在后面，层次更分明。',
]

const REQUIREMENT_LINES = [
  (name: string, value: string) => `全文按“${name}：${value}”的要求来写，用词和篇幅都与之相符。`,
  (name: string, value: string) => `已照顾到你选择的“${value}”（${name}），整体风格保持一致。`,
  (name: string, value: string) => `${name}方面按“${value}”处理，读起来自然贴切。`,
]

const CLOSINGS = [
  '以上内容仅供参考，你可以根据实际情况增删细节；如果需要换一种风格，点“重新生成”即可。',
  '希望这份内容对你有帮助。若还有补充信息，告诉我后可以再写得更贴合。',
  '整体篇幅适中，可以直接使用；如需更正式或更轻松的版本，可以调整参数后重新生成。',
]

const FILLERS = [
  '写作时不妨先列提纲，再逐条展开，这样结构更稳，也不容易遗漏要点。',
  '完成初稿后通读一遍，把重复的词句删掉，整篇会显得更加利落。',
  '如果是给别人看的内容，最好站在读者的角度想一想：他最关心的是什么？',
  '适当使用小标题或序号，能让篇幅较长的内容更易于阅读。',
  '开头一两句最重要，直接点明主题，能让读者愿意继续往下看。',
  '同一个意思不必反复强调，说一次、说清楚，比说三次更有力量。',
  '结尾可以简单总结，或者提出下一步的行动，让内容有始有终。',
  '写好后可以大声读一遍，读着拗口的地方，往往就是需要修改的地方。',
]

/** A form text: a title line, an opening, numbered points from the user's text, and a closing. */
function writeForm(scene: WriterScene, params: readonly WriterParam[], rnd: Random): string {
  const name = plainSceneName(scene.sceneName) || '内容'
  const topicText = mainValue(params) || scene.tip || name
  const topic = excerpt(topicText, 24)
  const points = clauses(topicText).slice(0, NUMERALS.length)
  if (points.length === 0) points.push(topic)
  const title = `【${name}】${excerpt(points[0], 16)}`

  const paragraphs: string[] = [pick(rnd, OPENINGS)(topic, name)]
  // each point gets advice of its own; the list is drawn again only once it has run out
  const advice: string[] = []
  const lines = points.map((point, i) => {
    if (advice.length === 0) advice.push(...ELABORATIONS)
    return `${NUMERALS[i]}、${point}。${advice.splice(Math.floor(rnd() * advice.length), 1)[0]}`
  })
  paragraphs.push(lines.join('\n'))

  const others = params.filter((p) => p.paramKey !== 'content' && p.paramValue.trim() !== '')
  if (others.length > 0) {
    paragraphs.push(others.map((p) => pick(rnd, REQUIREMENT_LINES)(p.paramName, p.paramValue.trim())).join(''))
  }
  if (scene.tip) paragraphs.push(`小提示：${scene.tip}。信息越具体，写出来的内容越贴近你的需要。`)

  // several hundred characters in all: pad with general advice, each piece of advice at most once
  const fillers = [...FILLERS]
  while (paragraphs.join('').length < 300 && fillers.length > 0) {
    paragraphs.push(fillers.splice(Math.floor(rnd() * fillers.length), 1)[0])
  }
  paragraphs.push(pick(rnd, CLOSINGS))
  return [title, ...paragraphs].join('\n\n')
}

type QuestionKind = 'how' | 'what' | 'why' | 'plan' | 'yesno' | 'feeling' | 'other'

const KIND_RULES: [QuestionKind, RegExp][] = [
  ['feeling', /压力|难过|伤心|焦虑|睡不着|烦|累|孤独|失眠|不开心|委屈/],
  ['plan', /规划|计划|安排|推荐|攻略|建议/],
  ['how', /怎么|如何|怎样|方法|步骤/],
  ['why', /为什么|为何|原因/],
  ['what', /什么是|是什么|解释|介绍|含义|意思/],
  ['yesno', /吗[？?]?$|是否|能不能|可不可以|要不要/],
]

export function questionKind(question: string): QuestionKind {
  for (const [kind, rule] of KIND_RULES) if (rule.test(question)) return kind
  return 'other'
}

const ACKS = [
  (q: string) => `你问的是“${q}”，这个问题很好。`,
  (q: string) => `收到，关于“${q}”，我来说说我的看法。`,
  (q: string) => `明白了，你想了解“${q}”。`,
]

const BODIES: Record<QuestionKind, string[]> = {
  how: [
    '可以分三步来做：第一步先弄清目标和现状，第二步列出可行的办法并挑一个最容易开始的，第三步边做边调整。',
    '比较稳妥的做法是先从小处着手，把大问题拆成几件今天就能做的小事，完成一件再做下一件。',
  ],
  what: [
    '简单地说，它指的是一种把复杂的事情用清楚的规则描述出来的方式；理解了它的核心，再看例子就容易了。',
    '通俗地讲，可以把它想成生活中常见的一件事：先有一个起点，然后按固定的规律不断变化，结果会越来越明显。',
  ],
  why: [
    '原因通常不止一个：有环境的影响，也有习惯和认知的因素，几方面叠加在一起，才形成了现在的结果。',
    '从根本上看，这是因为事物之间相互关联，一处变化会带动另一处，时间久了差别就显现出来了。',
  ],
  plan: [
    '我的建议是先定下时间和预算，再按“必做、想做、可选”三类排好顺序，留出一点余地应对变化。',
    '可以这样安排：前半段把最重要的事情做完，后半段轻松一些，这样既有收获又不会太累。',
  ],
  yesno: [
    '总体来说是可以的，但要看具体情况：条件合适时效果会很好，条件不足时最好先做些准备。',
    '答案取决于你的目标。如果看重长期效果，值得一试；如果只求一时方便，可以再考虑考虑。',
  ],
  feeling: [
    '你的感受很正常，很多人都经历过类似的时候。先别急着责怪自己，给自己一点时间和空间。',
    '听起来你最近承受了不少。试着每天留出一小段时间做让自己放松的事，比如散步、听音乐或和朋友聊聊。',
  ],
  other: [
    '这件事可以从几个角度来看：先想清楚你最在意的是什么，再根据这一点做选择，会更有把握。',
    '我的理解是，关键在于找到合适的切入点，先做一个小的尝试，再根据结果决定下一步。',
  ],
}

const FOLLOW_UPS = [
  '如果你愿意多说一些细节，我可以给出更具体的建议。',
  '还有其他想问的，随时告诉我。',
  '希望这些对你有帮助，有需要我们可以继续聊。',
]

/** A conversation reply: acknowledges the question, answers it in a few sentences, offers more. */
function writeReply(scene: WriterScene, params: readonly WriterParam[], rnd: Random): string {
  const question = mainValue(params)
  if (!question) return `你好，我是${plainSceneName(scene.sceneName) || '你的助手'}，有什么能为你效劳的吗？`
  const kind = questionKind(question)
  const body = [...BODIES[kind]]
  const first = body.splice(Math.floor(rnd() * body.length), 1)[0]
  const sentences = [pick(rnd, ACKS)(excerpt(question, 20)), first]
  if (rnd() < 0.5) sentences.push(body[0])
  sentences.push(pick(rnd, FOLLOW_UPS))
  return sentences.join('')
}

/**
 * Cuts a text into the pieces of a stream, 1 to 6 characters each. Counts code points, so a
 * character outside the basic plane is never split between two pieces.
 */
export function splitPieces(text: string, seed: number): string[] {
  const rnd = seededRandom(seed ^ 0x9e3779b9)
  const chars = Array.from(text)
  const pieces: string[] = []
  for (let i = 0; i < chars.length;) {
    const size = 1 + Math.floor(rnd() * 6)
    pieces.push(chars.slice(i, i + size).join(''))
    i += size
  }
  return pieces
}
