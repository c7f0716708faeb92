// The built-in writer's composers, one per kind of scene: each writes what its scene promises
// (a report with sections, an email, a list of names...) from the form's values, with no model.
import type { Random, WriterParam, WriterScene } from './writer'

/** A composer's text, or undefined when it leaves the scene to the general writer. */
export type Composer = (scene: WriterScene, params: readonly WriterParam[], rnd: Random) => string | undefined

function pick<T>(rnd: Random, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)]
}

function value(params: readonly WriterParam[], key: string): string {
  return params.find((p) => p.paramKey === key)?.paramValue.trim() ?? ''
}

/** The clauses of a free text, each without its closing punctuation. */
function clauses(text: string): string[] {
  return text
    .split(/[；;。！!？?\n，,]/)
    .map((s) => s.trim())
    .filter((s) => s.length > 0)
}

function short(text: string, max: number): string {
  const chars = Array.from(text)
  return chars.length <= max ? text : chars.slice(0, max).join('') + '…'
}

const numbered = (items: readonly string[]) => items.map((s, i) => `${i + 1}. ${s}`).join('\n')

// ---------------------------------------------------------------------------------------------
// weekly report

const PLAN_WORDS = /下周|计划|准备|将要|待|继续/
// a figure or an outcome; "完成" alone is work done, listed under the week's work
const RESULT_WORDS = /\d|签约|上线|提升|增长|达成|交付/

function weeklyReport(_scene: WriterScene, params: readonly WriterParam[], rnd: Random): string {
  const items = clauses(value(params, 'content'))
  const industry = value(params, 'industry')
  const tone = value(params, 'tone') || '正式'
  // each item goes to one section only
  const plans = items.filter((s) => PLAN_WORDS.test(s))
  const done = items.filter((s) => !PLAN_WORDS.test(s))
  const results = done.filter((s) => RESULT_WORDS.test(s))
  const work = done.filter((s) => !RESULT_WORDS.test(s))

  const opening: Record<string, string> = {
    正式: '本周周报如下，汇报本周主要工作、成果、问题与下周安排。',
    简洁: '',
    积极: '这一周收获满满！团队稳步向前，本周周报请查收。',
  }
  const risk: Record<string, string> = {
    正式: pick(rnd, ['部分事项依赖外部配合，进度需持续关注。', '个别任务排期较紧，需提前协调资源。']),
    简洁: '暂无重大风险。',
    积极: pick(rnd, ['个别任务排期偏紧，已提前协调，问题不大。', '有小挑战，但都在掌控之中。']),
  }
  const closing: Record<string, string> = {
    正式: '以上为本周周报，请领导审阅。',
    简洁: '（周报完）',
    积极: '以上就是本周周报，下周继续加油！💪',
  }
  const sections = [
    `【工作周报】${industry ? `${industry}·` : ''}本周工作总结`,
    opening[tone] ?? opening['正式'],
    `一、本周工作\n${work.length > 0 ? numbered(work) : results.length > 0 ? '1. 本周以交付成果为主，详见成果与数据。' : '1. 各项工作按计划推进。'}`,
    `二、成果与数据\n${results.length > 0 ? numbered(results) : '1. 各项工作按计划推进，暂无量化数据。'}`,
    `三、问题与风险\n1. ${risk[tone] ?? risk['正式']}`,
    `四、下周计划\n${plans.length > 0 ? numbered(plans) : '1. 跟进本周未完成的事项，按计划推进。'}`,
    closing[tone] ?? closing['正式'],
  ]
  return sections.filter((s) => s !== '').join('\n\n')
}

// ---------------------------------------------------------------------------------------------
// meeting minutes

function minutes(_scene: WriterScene, params: readonly WriterParam[]): string {
  const items = clauses(value(params, 'content'))
  const format = value(params, 'format') || '要点列表'
  const decisions = items.filter((s) => /定|决定|确定|通过|同意/.test(s))
  const todoItems = items.filter((s) => !decisions.includes(s) && /负责|跟进|完成|处理/.test(s))
  // "张三负责接口联调" is the task "接口联调" with its owner, so the name is written once
  const todos = todoItems.map((s) => {
    const named = /([\u4e00-\u9fa5]{2,3})(?:负责|跟进)/.exec(s)
    const task = named ? s.replace(named[0], '').replace(/^[，,：:\s]+/, '') : s
    return named && task ? { task, owner: named[1] } : { task: s, owner: '待定' }
  })
  const points = items.filter((s) => !decisions.includes(s) && !todoItems.includes(s))
  const head = '【会议纪要】'
  if (format === '表格') {
    const rows = [
      ...points.map((s) => `| 讨论 | ${s} | — |`),
      ...decisions.map((s) => `| 决定 | ${s} | — |`),
      ...todos.map((t) => `| 待办 | ${t.task} | ${t.owner} |`),
    ]
    return [head, ['| 类别 | 内容 | 负责人 |', '| --- | --- | --- |', ...rows].join('\n')].join('\n\n')
  }
  if (format === '段落') {
    const parts = [
      points.length > 0 ? `本次会议的讨论要点：${points.join('；')}。` : '',
      decisions.length > 0 ? `会议决定：${decisions.join('；')}。` : '',
      todos.length > 0 ? `会后分工：${todos.map((t) => `${t.task}由${t.owner}跟进`).join('；')}。` : '',
    ]
    return [head, parts.filter(Boolean).join('')].join('\n\n')
  }
  return [
    head,
    `一、讨论要点\n${points.length > 0 ? numbered(points) : '1. 本次会议直接形成了以下决定与分工。'}`,
    `二、决定事项\n${decisions.length > 0 ? numbered(decisions) : '1. 本次会议未形成明确决定。'}`,
    `三、待办事项\n${todos.length > 0 ? numbered(todos.map((t) => `${t.task}（负责人：${t.owner}）`)) : '1. 暂无。'}`,
  ].join('\n\n')
}

// ---------------------------------------------------------------------------------------------
// email

const ADDRESSEE = /^([\u4e00-\u9fa5A-Za-z]{1,6}?(?:经理|老师|总|领导|主管|先生|女士|同事们|大家))$/

/** What a mail is about, named from its draft, so the subject does not copy the body. */
const SUBJECTS: [RegExp, string, string][] = [
  [/请.{0,3}假|休假|调休/, '请假申请', 'Leave request'],
  [/会议|开会|发布会|研讨/, '会议事宜', 'About the meeting'],
  [/合作|合同|报价|方案/, '合作事宜', 'About our cooperation'],
  [/感谢|谢谢/, '致谢', 'Thank you'],
  [/进度|汇报|周报|完成/, '工作进展', 'Progress update'],
  [/道歉|抱歉|对不起/, '致歉', 'My apologies'],
]

function subjectOf(text: string): { zh: string; en: string } {
  const hit = SUBJECTS.find(([rule]) => rule.test(text))
  return hit ? { zh: hit[1], en: hit[2] } : { zh: '工作沟通', en: 'A quick note' }
}

function email(_scene: WriterScene, params: readonly WriterParam[]): string {
  const items = clauses(value(params, 'content'))
  let receiver = value(params, 'receiver')
  // a draft that opens with the addressee ("王经理，...") is addressed to them
  if (items.length > 1 && ADDRESSEE.test(items[0])) {
    const named = items.shift()!
    if (!receiver || receiver === '直属领导') receiver = named
  }
  const body = items
  const subject = subjectOf(body.join('，'))
  if (value(params, 'lang') === '英文') {
    const lines = body.map((s) => translateLine(s, 'zh-en'))
    const unknown = lines.some((l) => l.unknown)
    return [
      `Subject: ${subject.en}`,
      `Dear ${receiver && /^[A-Za-z .]+$/.test(receiver) ? receiver : 'Sir or Madam'},`,
      'I hope this email finds you well. I am writing to let you know the following:',
      lines.map((l) => `- ${l.text}`).join('\n'),
      'Please let me know if you have any questions. Thank you for your time.',
      'Best regards,\n[Your Name]',
      unknown ? '（注：标出的部分不在内置短语表中，请自行翻译后再发送。）' : '',
    ]
      .filter(Boolean)
      .join('\n\n')
  }
  const paragraph = body.length > 0 ? body.join('，') + '。' : '有一件事想和您沟通。'
  return [
    `主题：${subject.zh}`,
    `${receiver || '您好'}：`,
    `${receiver ? '您好！' : ''}${paragraph}`,
    '如有需要我补充或配合的地方，请随时告诉我。感谢您的理解与支持！',
    '此致\n敬礼！',
    '[您的姓名]\n[日期]',
  ]
    .filter((s) => s !== '：')
    .join('\n\n')
}

// ---------------------------------------------------------------------------------------------
// 小红书 post and 朋友圈 lines

const POST_EMOJI = ['✨', '🌟', '💖', '🔥', '🌿', '☕', '📍', '💡', '🥰', '👍']

function keywords(text: string): string[] {
  return clauses(text)
    .flatMap((s) => s.split(/[和与及、的]/))
    .map((s) => s.replace(/^(一款|一家|一个|有|是|适合|价格)/, '').trim())
    .filter((s) => s.length >= 2 && s.length <= 6)
}

function xiaohongshu(_scene: WriterScene, params: readonly WriterParam[], rnd: Random): string {
  const topic = value(params, 'content')
  const items = clauses(topic)
  const emoji = value(params, 'emoji') !== '不加'
  const length = value(params, 'length') || '中等'
  const e = (i: number) => (emoji ? POST_EMOJI[(i + Math.floor(rnd() * 3)) % POST_EMOJI.length] : '')
  const subject = short(items[0] ?? topic, 14)
  const title = emoji
    ? `${e(0)}${subject}｜${pick(rnd, ['真的会回购', '私藏分享', '亲测好用'])}${e(1)}`
    : `${subject}｜${pick(rnd, ['真的会回购', '私藏分享', '亲测好用'])}`
  const count = length === '短文' ? 1 : length === '长文' ? items.length + 2 : Math.max(2, items.length)
  const lines = [
    `${e(2)}姐妹们，今天必须和你们聊聊它！`,
    ...items.slice(1).map((s, i) => `${e(3 + i)}${s}，这一点真的戳中我。`),
    `${e(6)}用下来最大的感受：${pick(rnd, ['省心又好看', '性价比超高', '细节很用心'])}，日常完全够用。`,
    `${e(7)}小建议：先看看自己的需求，适合自己的才是最好的。`,
    `${e(8)}有问题评论区见，看到都会回～`,
  ].slice(0, Math.max(1, count + 1))
  // a keyword that is a whole clause is already written above
  const words = keywords(topic).filter((k) => !items.includes(k))
  const tags = [...new Set([...words.slice(0, 3), '好物分享', '种草'])].map((t) => `#${t}`)
  return [title, lines.join('\n'), tags.join(' ')].join('\n\n')
}

interface Mood {
  /** lines that tell the event */
  tell: ((s: string) => string)[]
  /** lines for the same photos that leave the event to them */
  captions: string[]
}

const MOODS: Record<string, Mood> = {
  开心: {
    tell: [
      (s) => `${s}，今天的快乐有具体的样子了😄`,
      (s) => `${s}！开心到想转圈圈～`,
      (s) => `记录一下：${s}，心情满格☀️`,
    ],
    captions: ['今日份快乐，已签收😄', '开心是会传染的，分你一半☀️', '嘴角上扬的一天，值得发一条～'],
  },
  感动: {
    tell: [
      (s) => `${s}，有些温暖，会被记很久。`,
      (s) => `${s}。谢谢身边每一个认真对我的人❤️`,
      (s) => `原来幸福就是${s}这样的小事。`,
    ],
    captions: ['被温柔接住的一天❤️', '有些瞬间，会在心里亮很久。', '谢谢，让我相信美好一直都在。'],
  },
  文艺: {
    tell: [
      (s) => `${s}，风很温柔，时间很慢。`,
      (s) => `把今天折好放进口袋：${s}。`,
      (s) => `${s}，光落下来的地方，都是诗。`,
    ],
    captions: ['风很温柔，时间很慢。', '光落下来的地方，都是诗。', '把今天折好，放进口袋。'],
  },
  搞笑: {
    tell: [
      (s) => `${s}，本人表示：下次还敢😂`,
      (s) => `${s}。朋友说我像个没见过世面的孩子，是的没错。`,
      (s) => `今日成就：${s}。明日计划：继续快乐摸鱼🐟`,
    ],
    captions: ['本人表示：下次还敢😂', '图一乐，别问，问就是快乐🐟', '朋友说我像没见过世面的孩子，是的没错。'],
  },
}

function moments(_scene: WriterScene, params: readonly WriterParam[], rnd: Random): string {
  const event = short(clauses(value(params, 'content')).join('，') || '今天', 30)
  const mood = MOODS[value(params, 'mood')] ?? MOODS['开心']
  // one line tells the event; the other two go with the same photos without saying it again
  const captions = [...mood.captions].sort(() => rnd() - 0.5).slice(0, 2)
  const lines = [pick(rnd, mood.tell)(event), ...captions]
  return `给你三条可选的朋友圈文案：\n\n${numbered(lines)}`
}

// ---------------------------------------------------------------------------------------------
// short video script

const SHOTS: Record<string, number> = { '15秒': 3, '30秒': 4, '1分钟': 6, '3分钟': 8 }
const SECONDS: Record<string, number> = { '15秒': 15, '30秒': 30, '1分钟': 60, '3分钟': 180 }

function videoScript(_scene: WriterScene, params: readonly WriterParam[]): string {
  const items = clauses(value(params, 'content'))
  const topic = items[0] ?? '主题'
  const duration = value(params, 'duration') || '30秒'
  const shots = SHOTS[duration] ?? 4
  const total = SECONDS[duration] ?? 30
  const beats = [
    ['开场特写，快速抓住注意力', '今天带你看个好东西，跟我来！'],
    ['全景交代环境', '先来看看整体是什么样子。'],
    ['中景展示细节', '注意看这里，细节最见功夫。'],
    ['人物近景讲述', '说说我的真实感受。'],
    ['动作过程跟拍', '一步一步，过程也很有意思。'],
    ['对比镜头', '前后一比，差别一目了然。'],
    ['观众视角体验', '换你来，会怎么选？'],
    ['结尾定格，出现字幕', '喜欢的话点赞关注，下期见！'],
  ]
  // the topic is the title; the rest of what was asked is said in the shots after the opening
  const chosen = [...beats.slice(0, shots - 1), beats[beats.length - 1]].map(([scene, line], i) => {
    const told = i > 0 && i < shots - 1 ? items[i] : undefined
    return [scene, told ? `${told}。` : line]
  })
  const step = total / shots
  const rows = chosen.map(([scene, line], i) => {
    const from = Math.round(i * step)
    const to = Math.round((i + 1) * step)
    return `镜头${i + 1}（${from}-${to}秒）\n画面：${scene}\n台词：${line}`
  })
  return [
    `【短视频脚本】${short(topic, 20)}（${duration}）`,
    ...rows,
    '拍摄提示：画面稳定、节奏紧凑，字幕与台词同步。',
  ].join('\n\n')
}

// ---------------------------------------------------------------------------------------------
// names

interface NameChar {
  c: string
  meaning: string
  tags: string[]
}

const NAME_CHARS: NameChar[] = [
  { c: '婉', meaning: '温婉柔和', tags: ['温柔', '女'] },
  { c: '柔', meaning: '温柔和顺', tags: ['温柔', '女'] },
  { c: '雅', meaning: '高雅大方', tags: ['大方', '女', '文雅'] },
  { c: '静', meaning: '安静从容', tags: ['温柔', '女'] },
  { c: '欣', meaning: '欣欣向荣、快乐', tags: ['快乐', '女'] },
  { c: '悦', meaning: '喜悦开心', tags: ['快乐', '女'] },
  { c: '安', meaning: '平安健康', tags: ['健康', '平安'] },
  { c: '康', meaning: '健康安乐', tags: ['健康'] },
  { c: '宁', meaning: '安宁祥和', tags: ['平安', '健康'] },
  { c: '晴', meaning: '晴朗明媚', tags: ['快乐', '女'] },
  { c: '然', meaning: '自然随性', tags: ['大方'] },
  { c: '舒', meaning: '舒展从容', tags: ['大方', '温柔'] },
  { c: '睿', meaning: '聪明睿智', tags: ['聪明', '男'] },
  { c: '泽', meaning: '恩泽深厚', tags: ['男', '大方'] },
  { c: '航', meaning: '扬帆远航、志向远大', tags: ['男', '志向'] },
  { c: '昊', meaning: '广阔如天', tags: ['男', '志向'] },
]

const COMPANY_NAMES: [string, string][] = [
  ['启航', '开启新程，一路向前'],
  ['远见', '目光长远，格局开阔'],
  ['恒信', '以信立业，恒久经营'],
  ['智源', '智慧之源，创新不止'],
  ['嘉禾', '丰收美好，稳健生长'],
  ['优创', '追求优秀，持续创造'],
  ['鼎力', '鼎力相助，值得信赖'],
  ['云帆', '乘风破浪，扬帆远航'],
]
const SHOP_NAMES: [string, string][] = [
  ['小满', '小满即安，刚刚好的幸福'],
  ['拾光', '拾起时光，留住美好'],
  ['半亩', '半亩方塘，自在一方'],
  ['巷子里', '藏在巷子里的好味道'],
  ['慢半拍', '慢下来，享受当下'],
  ['初见', '如初见般美好'],
  ['有间', '有间小店，温暖常在'],
  ['好时节', '每个时节都值得期待'],
]
const PET_NAMES: [string, string][] = [
  ['团团', '圆圆滚滚，团团圆圆'],
  ['豆豆', '小巧可爱，活泼机灵'],
  ['糯米', '软糯黏人，甜甜的'],
  ['可乐', '快乐冒泡，开心每一天'],
  ['饭团', '能吃是福，健健康康'],
  ['布丁', '软萌Q弹，惹人喜爱'],
  ['元宝', '招财纳福，吉祥如意'],
  ['芝麻', '小小一只，满满能量'],
]

function naming(_scene: WriterScene, params: readonly WriterParam[], rnd: Random): string {
  const wish = value(params, 'content')
  const kind = value(params, 'kind') || '宝宝'
  const lines: string[] = []
  if (kind === '宝宝') {
    const surname = /姓([\u4e00-\u9fa5])/.exec(wish)?.[1] ?? ''
    const girl = /女|千金|公主/.test(wish)
    const boy = /男|儿子|小子/.test(wish)
    const wanted = ['温柔', '大方', '健康', '快乐', '平安', '聪明', '志向', '文雅'].filter((t) => wish.includes(t))
    const fits = (ch: NameChar) => (!girl || !ch.tags.includes('男')) && (!boy || !ch.tags.includes('女'))
    const pool = NAME_CHARS.filter(fits)
    const liked = pool.filter((ch) => ch.tags.some((t) => wanted.includes(t)))
    const first = liked.length >= 4 ? liked : pool
    const used = new Set<string>()
    for (let i = 0; lines.length < 8 && i < 200; i++) {
      const a = pick(rnd, first)
      const b = pick(rnd, pool)
      if (a.c === b.c || used.has(a.c + b.c)) continue
      used.add(a.c + b.c)
      lines.push(`${surname}${a.c}${b.c}：${a.meaning}，${b.meaning}。`)
    }
    const head = `为${surname ? `${surname}姓` : ''}宝宝起了 ${lines.length} 个名字${wanted.length > 0 ? `，照顾到“${wanted.join('、')}”的期望` : ''}：`
    return [head, numbered(lines), '小建议：把名字连同姓氏多念几遍，听听是否顺口，再看看字形搭配。'].join('\n\n')
  }
  const table = kind === '公司' ? COMPANY_NAMES : kind === '店铺' ? SHOP_NAMES : PET_NAMES
  const suffix = kind === '公司' ? '科技有限公司' : kind === '店铺' ? shopSuffix(wish) : ''
  const names = [...table].sort(() => rnd() - 0.5)
  for (const [name, meaning] of names) lines.push(`${name}${suffix}：${meaning}。`)
  return [
    `为你的${kind}起了 ${lines.length} 个名字：`,
    numbered(lines),
    '小建议：选定前查一查是否已被注册或使用。',
  ].join('\n\n')
}

function shopSuffix(wish: string): string {
  if (/咖啡/.test(wish)) return '咖啡'
  if (/花/.test(wish)) return '花坊'
  if (/面|饭|餐|小吃|食/.test(wish)) return '食堂'
  if (/书/.test(wish)) return '书店'
  if (/服|衣|装/.test(wish)) return '衣橱'
  return '小店'
}

// ---------------------------------------------------------------------------------------------
// essay

function essay(_scene: WriterScene, params: readonly WriterParam[], rnd: Random): string {
  const topic = value(params, 'content') || '我的一天'
  const grade = value(params, 'grade') || '初中'
  const target = Number.parseInt(value(params, 'words') || '500', 10) || 500
  // the title names the topic; the text refers back to it rather than repeating it
  const openings = ['看到这个题目，我的心里总会泛起一阵温暖。', '每个人心中都有一幅关于它的画，我的那幅格外鲜明。']
  const bodies = [
    `记得那一次，我第一次认真地观察它。眼前的一切仿佛都有了生命：阳光洒下来，空气里带着淡淡的清香，连风都变得轻快起来。`,
    `最让我难忘的，是其中的一个小细节。它看起来平平常常，却让我明白了一个道理：美好往往藏在我们身边，只是需要一双发现的眼睛。`,
    `后来，我常常想起这段经历。每当遇到困难的时候，那份温暖就像一盏灯，照亮我前进的路。`,
    `我把这份感受讲给家人听，他们笑着说，这就是成长。我想，成长大概就是学会珍惜、学会感恩吧。`,
    `时间一天天过去，它在我心中却越来越清晰。它不只是一段记忆，更是一种力量。`,
    `有一回我特意起了个大早，想把它看得更仔细些。晨光一点点铺开，周围从安静慢慢变得热闹，我站在那里，竟看得出了神。`,
    `我也试着把它画下来、写下来。画得不够像，写得也不够好，可每落下一笔，那些画面就在心里更清楚一分。`,
    `身边的人对它各有各的看法：有人觉得平常，有人觉得珍贵。我渐渐懂得，同一样东西，用心去看，才会看见它真正的模样。`,
    `如今再回头想，它早已悄悄地改变了我：让我变得更有耐心，也更愿意停下脚步，看看身边那些容易被忽略的美好。`,
  ]
  const endings = [
    '这就是我眼中的它。我爱它，也会一直把它珍藏在心底。',
    '它教会了我热爱生活。我相信，未来的日子里，它会一直陪伴着我。',
  ]
  const ending = pick(rnd, endings)
  const paragraphs = [pick(rnd, openings)]
  // as many body paragraphs as the length asked for allows, at least one
  for (const b of bodies) {
    const size = [...paragraphs, b, ending].join('').length
    if (paragraphs.length > 1 && size > target) break
    paragraphs.push(b)
  }
  paragraphs.push(ending)
  const style = grade === '小学' ? '语言浅显、句子短' : grade === '高中' ? '立意深一些、有议论' : '叙事与抒情结合'
  return [
    `《${topic}》`,
    ...paragraphs.map((p) => `\u3000\u3000${p}`),
    `——范文适合${grade}（${style}），约${target}字。`,
  ].join('\n\n')
}

// ---------------------------------------------------------------------------------------------
// translation from a small phrase table

const PHRASES: [string, string][] = [
  ['感谢您', 'thank you'],
  ['谢谢', 'thank you'],
  ['百忙之中抽空', 'for taking time out of your busy schedule'],
  ['参加', 'to attend'],
  ['我们的发布会', 'our launch event'],
  ['发布会', 'the launch event'],
  ['你好', 'hello'],
  ['您好', 'hello'],
  ['早上好', 'good morning'],
  ['晚上好', 'good evening'],
  ['欢迎', 'welcome'],
  ['再见', 'goodbye'],
  ['对不起', 'sorry'],
  ['没关系', "it's alright"],
  ['请问', 'excuse me'],
  ['我爱你', 'I love you'],
  ['我们', 'we'],
  ['我', 'I'],
  ['你', 'you'],
  ['很高兴认识你', 'nice to meet you'],
  ['很高兴', 'glad'],
  ['期待与您合作', 'we look forward to working with you'],
  ['合作愉快', 'happy cooperation'],
  ['祝您', 'wish you'],
  ['生日快乐', 'happy birthday'],
  ['新年快乐', 'happy new year'],
  ['身体健康', 'good health'],
  ['工作顺利', 'success in your work'],
  ['请稍等', 'please wait a moment'],
  ['会议', 'the meeting'],
  ['明天', 'tomorrow'],
  ['今天', 'today'],
  ['下周一', 'next Monday'],
  ['请假', 'take a day off'],
  ['想', 'would like to'],
  ['一天', 'one day'],
  ['的', ''],
]

interface Translated {
  text: string
  unknown: boolean
}

function sentenceCase(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1)
}

/** One clause, phrase by phrase (longest match first); what the table lacks is marked, not guessed. */
export function translateLine(line: string, direction: 'zh-en' | 'en-zh'): Translated {
  const table =
    direction === 'zh-en'
      ? PHRASES
      : PHRASES.filter(([, en]) => en !== '').map(([zh, en]) => [en.toLowerCase(), zh] as [string, string])
  const sorted = [...table].sort((a, b) => b[0].length - a[0].length)
  const source =
    direction === 'zh-en'
      ? line.trim()
      : line
          .trim()
          .toLowerCase()
          .replace(/[.!?,]+$/, '')
  const out: string[] = []
  let unknown = ''
  let hasUnknown = false
  const flush = () => {
    if (unknown.trim()) {
      out.push(`[未能翻译：${unknown.trim()}]`)
      hasUnknown = true
    }
    unknown = ''
  }
  for (let i = 0; i < source.length;) {
    const hit = sorted.find(
      ([from]) => source.startsWith(from, i) && (direction === 'zh-en' || /\W|^$/.test(source.charAt(i + from.length))),
    )
    if (hit) {
      flush()
      if (hit[1]) out.push(hit[1])
      i += hit[0].length
      if (direction === 'en-zh') while (source[i] === ' ') i++
    } else {
      unknown += source[i]
      i++
    }
  }
  flush()
  const text =
    direction === 'zh-en'
      ? sentenceCase(out.join(' ')) + (hasUnknown ? '' : '.')
      : out.join('') + (hasUnknown ? '' : '。')
  return { text, unknown: hasUnknown }
}

function translate(_scene: WriterScene, params: readonly WriterParam[]): string {
  const direction = value(params, 'direction') === '英译中' ? 'en-zh' : 'zh-en'
  const text = value(params, 'content')
  const lines = text
    .split(direction === 'zh-en' ? /[。！？!?\n]/ : /(?<=[.!?])\s+|\n/)
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => translateLine(s, direction))
  const body = lines.map((l) => l.text).join(direction === 'zh-en' ? ' ' : '')
  const parts = [`【译文】${direction === 'zh-en' ? '中译英' : '英译中'}`, body]
  if (lines.some((l) => l.unknown)) {
    parts.push('注：内置翻译只认识常用短语，方括号中的部分未能翻译。接入翻译模型后可以翻译任意内容。')
  }
  return parts.join('\n\n')
}

// ---------------------------------------------------------------------------------------------
// free chat: arithmetic and a few common questions answered for real

const DIGITS: Record<string, number> = { 零: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 }

/** Chinese numerals up to 九千九百九十九 ("十二", "三百零五") as digits. */
function chineseNumber(s: string): string {
  return s.replace(/[零一二两三四五六七八九十百千]+/g, (m) => {
    let total = 0
    let digit = 0
    for (const ch of m) {
      if (ch in DIGITS) digit = DIGITS[ch]
      else {
        const unit = ch === '十' ? 10 : ch === '百' ? 100 : 1000
        total += (digit || (unit === 10 ? 1 : 0)) * unit
        digit = 0
      }
    }
    return String(total + digit)
  })
}

/** Evaluates + - * / and brackets over decimal numbers; undefined for anything else. */
export function evaluate(expr: string): number | undefined {
  const found = expr.match(/\d+(?:\.\d+)?|[-+*/()]/g)
  if (!found || found.join('') !== expr.replace(/\s+/g, '')) return undefined
  const tokens = found
  let i = 0
  const peek = () => tokens[i]
  function factor(): number {
    const t = tokens[i++]
    if (t === '(') {
      const v = sum()
      if (tokens[i++] !== ')') throw new Error('bracket')
      return v
    }
    if (t === '-') return -factor()
    if (t === undefined || !/^\d/.test(t)) throw new Error('number')
    return Number(t)
  }
  function product(): number {
    let v = factor()
    while (peek() === '*' || peek() === '/') v = tokens[i++] === '*' ? v * factor() : v / factor()
    return v
  }
  function sum(): number {
    let v = product()
    while (peek() === '+' || peek() === '-') v = tokens[i++] === '+' ? v + product() : v - product()
    return v
  }
  try {
    const v = sum()
    return i === tokens.length && Number.isFinite(v) ? v : undefined
  } catch {
    return undefined
  }
}

function arithmetic(question: string): string | undefined {
  const text = chineseNumber(question)
    .replace(/加上?/g, '+')
    .replace(/减去?/g, '-')
    .replace(/乘以|乘|[x×X]/g, '*')
    .replace(/除以|÷/g, '/')
    .replace(/（/g, '(')
    .replace(/）/g, ')')
  const m = /[\d(][\d\s.+\-*/()]*[\d)]/.exec(text)
  if (!m || !/[+\-*/]/.test(m[0])) return undefined
  const v = evaluate(m[0])
  if (v === undefined) return undefined
  const shown = Number.isInteger(v) ? String(v) : String(Number(v.toFixed(6)))
  return `${m[0].replace(/\s+/g, '')} = ${shown}\n\n答案是 ${shown}。`
}

const COMMON: [RegExp, string][] = [
  [
    /天空.*(为什么|为何).*蓝|为什么.*天.*蓝/,
    '天空是蓝色的，是因为阳光穿过大气时会被空气分子散射（瑞利散射），波长越短散射越强。蓝光波长短，被散射到天空的各个方向，所以我们抬头看到的天空是蓝色的。日出日落时阳光穿过的大气更厚，蓝光被散射掉了，天空就偏红橙色。',
  ],
  [
    /复利/,
    '复利就是“利滚利”：每期产生的利息加入本金，下一期连同利息一起再生利息。比如存 10000 元、年利率 5%：单利每年都是 500 元利息；复利第一年 500 元，第二年按 10500 元计息得 525 元，十年后本息约 16289 元，比单利的 15000 元多出约 1289 元。时间越长，差距越大。',
  ],
  [/你是谁|你叫什么|你是什么/, '我是 Corvanta 的写作助手，可以陪你聊天、回答问题，也能帮你写周报、邮件、文案等。'],
  [/一年有?多少天|一年几天/, '平年一年有 365 天，闰年有 366 天（二月多一天，共 29 天）。'],
  [/一天有?多少(个)?小时/, '一天有 24 小时，也就是 1440 分钟、86400 秒。'],
  [/水的沸点|水.*多少度.*(开|沸)/, '在一个标准大气压下，水的沸点是 100 摄氏度；海拔越高气压越低，沸点也越低。'],
  [/光速|光的速度/, '光在真空中的速度约为每秒 30 万千米（精确值为 299792458 米/秒）。'],
  [/中国的?首都/, '中国的首都是北京。'],
  [/(地球|月球).*(距离|多远)/, '地球到月球的平均距离约为 38.4 万千米。'],
  [/一周|一星期|一个星期/, '一周有 7 天：星期一到星期日。'],
]

function chat(params: readonly WriterParam[]): string | undefined {
  const question = (params.find((p) => p.paramKey === 'content') ?? params[0])?.paramValue.trim() ?? ''
  if (!question) return undefined
  const sum = arithmetic(question)
  if (sum) return sum
  return COMMON.find(([rule]) => rule.test(question))?.[1]
}

// ---------------------------------------------------------------------------------------------
// companion: takes up the feeling and the situation, reflects them back, offers a small step

type Feeling = 'sad' | 'lonely' | 'anxious' | 'angry' | 'tired' | 'happy'

interface FeelingWords {
  /** found anywhere in what the user wrote; the earliest found is the main feeling */
  rule: RegExp
  /** how the reply names it */
  label: string
  /** each names the feeling with its label */
  reflect: string[]
  suggestions: string[]
  questions: string[]
}

const FEELINGS: Record<Feeling, FeelingWords> = {
  sad: {
    rule: /难过|伤心|难受|想哭|哭了|失落|失望|心碎|痛苦|不开心|不高兴|不快乐|分手|失恋|去世/,
    label: '难过',
    reflect: [
      '能感觉到你现在心里很难过，这份难过是真实的，不需要假装没事。',
      '难过的时候，不必急着让自己好起来，允许它在心里待一会儿。',
    ],
    suggestions: [
      '今天对自己好一点：吃点热乎的东西，早点休息，难过的时候不用硬撑。',
      '想哭就哭出来，或者把心里的话写在纸上，写完不一定要给谁看。',
      '找一个信任的人说说，不一定要讨论对错，有人陪着就好。',
    ],
    questions: ['愿意说说，是从什么时候开始觉得这么难受的吗？', '这件事里，最让你放不下的是哪一部分？'],
  },
  lonely: {
    rule: /孤独|孤单|寂寞|一个人|没人(?:理|陪|懂|关心|说话|在乎)|没有?朋友|被冷落|融不进/,
    label: '孤单',
    reflect: ['那种好像只有自己一个人扛着的感觉，一定很孤单。', '身边没有人能说上话的时候，孤单会被放大很多倍。'],
    suggestions: [
      '给一位很久没联系的朋友或家人发条消息，简单问一句近况就好。',
      '去人多一点的地方待一会儿，比如咖啡馆、图书馆或公园，不用和谁说话，也能感觉到身边的烟火气。',
      '找一个固定的小活动，比如每周一次的运动课或兴趣小组，慢慢认识一些新面孔。',
    ],
    questions: ['身边有没有一个人，是你愿意先去联系的？', '孤单的感觉通常在什么时候最明显？'],
  },
  anxious: {
    rule: /焦虑|紧张|担心|害怕|恐惧|不安|心慌|发慌|压力|睡不着|失眠|忐忑|纠结|心烦|烦恼/,
    label: '焦虑',
    reflect: ['心里一直悬着、放不下，这种焦虑真的很消耗人。', '这样一直紧绷着，会焦虑、会不安，说明你很在乎这件事。'],
    suggestions: [
      '试试慢慢地呼吸：吸气数四下，停一下，再用六下慢慢呼出来，重复几轮。',
      '把担心的事写下来，分成“我能做点什么的”和“我控制不了的”，先只管前一类。',
      '给自己定一个“担心时间”，比如晚饭后十分钟，其余时间冒出来的担心先记下，留到那时再想。',
    ],
    questions: ['现在最让你放不下的，是哪一件事？', '如果这件事最坏的情况发生了，你觉得自己能做些什么？'],
  },
  angry: {
    rule: /生气|愤怒|气死|气愤|恼火|火大|烦死|烦躁|受不了|不公平|凭什么|讨厌/,
    label: '生气',
    reflect: ['换作是谁都会生气，你的火气是有来由的。', '生气是很自然的反应，说明有些底线被碰到了。'],
    suggestions: [
      '先给自己一点距离：离开让你生气的地方几分钟，喝口水、走一走，等火气降下来再决定怎么回应。',
      '把想说的话先写在备忘录里，不急着发出去，过一晚再看看还想不想这样说。',
      '想一想你真正希望对方怎么做，等冷静下来，用“我希望……”开头把它说出来。',
    ],
    questions: ['最让你生气的，是事情本身，还是对方的态度？', '你希望这件事最后变成什么样？'],
  },
  tired: {
    rule: /(?<![积连])累|疲惫|疲倦|没力气|没精神|撑不住|熬不动|精疲力尽|身心俱疲|倦/,
    label: '疲惫',
    reflect: ['听得出来你已经很疲惫了，一直在撑着。', '这么长时间连轴转，身心都疲惫是很正常的，你已经很努力了。'],
    suggestions: [
      '今晚给自己放个小假：不安排任何任务，早点躺下。',
      '把要做的事删掉一两件，或者找人分担一些，累的时候做减法。',
      '每天留出十分钟只属于自己，发发呆、晒晒太阳都可以。',
    ],
    questions: ['最近有没有哪怕一小段时间，是真正属于你自己的？', '最耗你力气的，是哪一件事？'],
  },
  happy: {
    rule: /(?<![不没])(?:开心|高兴|快乐)|好消息|太好了|激动|兴奋|升职|加薪|考上|录取|幸福/,
    label: '开心',
    reflect: ['真为你开心！这份喜悦值得好好记住。', '听得出你很开心，这样的时刻真好。'],
    suggestions: [
      '把这份开心记下来，写几句当时的感受，以后翻出来还会笑。',
      '和在乎的人分享一下吧，好消息说出来，开心会变成双份。',
      '给自己一个小奖励，好好庆祝一下这一刻。',
    ],
    questions: ['愿意多说说那一刻的细节吗？', '这件事里，最让你开心的是哪一点？'],
  },
}

const NEUTRAL: Omit<FeelingWords, 'rule' | 'label'> = {
  reflect: ['谢谢你愿意把这些说出来。', '我在认真听，你可以慢慢说。'],
  suggestions: [
    '先把这件事里最让你在意的那一点说出来，哪怕只是一句话。',
    '试着把事情的来龙去脉按时间顺序写下来，写着写着，心里往往会清楚一些。',
    '给自己一点时间，不必马上想出答案。',
  ],
  questions: ['愿意多说一点吗？比如这件事是怎么开始的，你心里最在意的是什么。', '说到这件事，你现在心里是什么感觉？'],
}

const SITUATIONS: [RegExp, string[]][] = [
  [
    /睡不着|失眠|熬夜|睡眠|睡不好/,
    [
      '睡前半小时放下手机，把脑子里转个不停的事写在纸上，告诉自己明天再处理。',
      '如果躺了很久还睡不着，可以起来到别处坐一会儿，做点轻松的事，困了再回床上。',
    ],
  ],
  [
    /工作|上班|加班|老板|领导|同事|项目|绩效|裁员|辞职|职场/,
    [
      '把手头的事写成一张清单，只圈出明天最要紧的一两件，其余的先放一放。',
      '下班后给自己一个“收工仪式”，比如关掉工作消息、出门走十分钟，让脑子知道今天可以停下了。',
    ],
  ],
  [
    /考试|学习|作业|成绩|考研|高考|论文|复习/,
    [
      '把复习拆成一小块一小块，每完成一块就打个勾，看得见的进度会让心里踏实一些。',
      '学四十分钟就起来活动五分钟，休息不是偷懒，是为了走得更远。',
    ],
  ],
  [
    /男朋友|女朋友|对象|恋爱|分手|失恋|喜欢的人|暗恋|老公|老婆|伴侣|前任/,
    [
      '允许自己难受一阵子，不必急着“走出来”；想说又没说出口的话，可以先写下来。',
      '这几天约一个信任的朋友吃顿饭，不一定要聊这件事，有人陪着就好。',
    ],
  ],
  [
    /父母|爸|妈|家里|家人|孩子|婆婆|公公/,
    [
      '找一个大家都不着急的时候，用“我感觉……”开头说说你的想法，比争对错更容易被听进去。',
      '先照顾好自己的情绪，等双方都平静下来，再谈具体的事。',
    ],
  ],
  [
    /朋友|室友|闺蜜|兄弟|同学/,
    [
      '如果这段关系对你重要，可以找个合适的时候，平静地说说你的感受和期待。',
      '也想一想，这段关系里让你舒服和不舒服的各是什么，再决定要靠近还是保持点距离。',
    ],
  ],
]

const CRISIS =
  /不想活|(?<!可)想死(?![你您他她])|去死|自杀|轻生|结束(?:自己的)?生命|伤害自己|活着没(?:意思|意义)|活不下去/
const MEDICAL = /药|医院|医生|抑郁症|焦虑症|确诊|诊断|生病|病了|失眠|睡不着/
const LEGAL = /离婚|官司|起诉|律师|合同|赔偿|仲裁|劳动法|拖欠工资|欠钱|借钱不还|违法|犯法/
const IDENTITY = /你是(?:真人|人|机器人|谁|什么)|是真人吗|是不是真人|有人在吗/
/** a clause that asks rather than tells */
const ASKING = /吗|呢|怎么|如何|怎样|该不该|要不要|能不能|可不可以|有没有办法/

const MEDICAL_NOTE =
  '和身体、睡眠、用药有关的问题，我没办法替医生判断；如果这种状况持续了好几周、影响到白天的生活，去医院请医生看看会更稳妥。'
const LEGAL_NOTE = '涉及法律的具体问题（比如合同、赔偿、离婚），我给不了专业意见，建议咨询律师或当地的法律援助机构。'
const IDENTITY_NOTE = '我是 Corvanta 的写作助手，不是真人，不过你说的话我都会认真回应。'

/** The feelings named in a text, earliest first. */
function feelingsOf(text: string): Feeling[] {
  return (Object.keys(FEELINGS) as Feeling[])
    .map((f) => [f, text.search(FEELINGS[f].rule)] as const)
    .filter(([, at]) => at >= 0)
    .sort((a, b) => a[1] - b[1])
    .map(([f]) => f)
}

function companion(scene: WriterScene, params: readonly WriterParam[], rnd: Random): string {
  const text = value(params, 'content')
  if (!text) return `${scene.tip || '想聊什么都可以'}。慢慢说，我在听。`
  const parts = clauses(text)
  // what the user told, in the second person; questions, words to the writer and a bare feeling
  // ("好难过", named by the reply anyway) are not reflected
  const told = short(
    parts
      .filter((s) => !ASKING.test(s) && !s.includes('你') && !(Array.from(s).length <= 6 && feelingsOf(s).length > 0))
      .slice(0, 2)
      .map((s) => s.replace(/我/g, '你'))
      .join('，'),
    30,
  )
  const opening = told ? `你说${told}。` : ''

  if (CRISIS.test(text)) {
    return [
      `${opening}听到你这么说，我很担心你。你现在的感受很重要，你的安全更重要。`,
      '请现在就联系一位你信任的人，告诉他你的状况，让他陪在你身边；也可以拨打当地的心理援助热线，和专业的人聊一聊。如果你已经有伤害自己的打算，或者正处在危险中，请立刻拨打 110 或 120。',
      '我是写作助手，不是真人，替代不了专业的帮助；你愿意的话，可以继续和我说说现在的感受。',
    ].join('\n\n')
  }

  const [main, second] = feelingsOf(text)
  const words = main ? FEELINGS[main] : NEUTRAL
  const also = second ? `同时，也听得出你有些${FEELINGS[second].label}。` : ''
  // a step for the situation first; joy and anger have steps of their own that fit any situation
  const situation = main === 'happy' || main === 'angry' ? undefined : SITUATIONS.find(([rule]) => rule.test(text))?.[1]
  const own = [...words.suggestions]
  const first = situation ? pick(rnd, situation) : own.splice(Math.floor(rnd() * own.length), 1)[0]
  const suggestions = [first, pick(rnd, own)]
  const asksAdvice = parts.some((s) => ASKING.test(s) && !IDENTITY.test(s))
  const lead =
    main === 'happy'
      ? '趁着这份好心情，不妨：'
      : asksAdvice
        ? '你问该怎么办，我想到两件现在就能做的小事：'
        : pick(rnd, ['如果愿意，可以先试试这两件小事：', '可以从很小的一步开始：'])

  return [
    IDENTITY.test(text) ? IDENTITY_NOTE : '',
    opening + pick(rnd, words.reflect) + also,
    `${lead}\n${numbered(suggestions)}`,
    MEDICAL.test(text) ? MEDICAL_NOTE : '',
    LEGAL.test(text) ? LEGAL_NOTE : '',
    pick(rnd, words.questions),
  ]
    .filter(Boolean)
    .join('\n\n')
}

// free chat answers what it can for real, and leaves the rest to the general writer
const COMPOSERS: Record<string, Composer> = {
  'weekly-report': weeklyReport,
  minutes,
  email,
  xiaohongshu,
  moments,
  'video-script': videoScript,
  naming,
  essay,
  translate,
  chat: (_scene, params) => chat(params),
  companion,
}

/** The composer names a scene may carry. */
export const composerNames: readonly string[] = Object.keys(COMPOSERS)

/** A composer for the scene, or undefined when the general writer should write it. */
export function compose(scene: WriterScene, params: readonly WriterParam[], rnd: Random): string | undefined {
  const name = scene.composer ?? ''
  const composer = Object.hasOwn(COMPOSERS, name) ? COMPOSERS[name] : undefined
  return composer?.(scene, params, rnd)
}
