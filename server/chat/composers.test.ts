import { describe, expect, it } from 'vitest'
import { allSeedScenes } from '../catalogue/seed'
import { compose, composerNames, evaluate } from './composers'
import { seededRandom, writeAnswer, type WriterParam } from './writer'

/** A seed scene by its composer, asked with the given values (the rest take their defaults). */
function write(composer: string, values: Record<string, string>, seed = 11): string {
  const scene = allSeedScenes().find((s) => s.composer === composer)!
  const params: WriterParam[] = scene.params.map((p) => ({
    paramKey: p.paramKey,
    paramName: p.paramName,
    paramValue: values[p.paramKey] ?? p.defaultValue,
  }))
  return writeAnswer(scene, params, seed)
}

const EMOJI = /\p{Extended_Pictographic}/u

describe('the built-in writer writes what each scene promises', () => {
  it('a weekly report: the listed work in sections, plans under next week', () => {
    const text = write('weekly-report', {
      content: '完成会员中心改版评审；签约2家客户；下周准备季度复盘',
      tone: '正式',
    })
    const sections = ['一、本周工作', '二、成果与数据', '三、问题与风险', '四、下周计划'].map((h) => text.indexOf(h))
    expect(sections.every((at, i) => at > 0 && (i === 0 || at > sections[i - 1]))).toBe(true)
    expect(text.slice(sections[0], sections[1])).toContain('完成会员中心改版评审')
    expect(text.slice(sections[1], sections[2])).toContain('签约2家客户')
    expect(text.slice(sections[3])).toContain('下周准备季度复盘')
    expect(write('weekly-report', { content: '写代码', tone: '简洁' }).split('\n\n')[1]).toBe('一、本周工作\n1. 写代码')
  })

  it('an email: greeting to the recipient, the body, a closing', () => {
    const text = write('email', { content: '王经理，我下周一想请一天假，工作已经交接给小李', receiver: '' })
    const [subject, greeting, body] = text.split('\n\n')
    expect(subject).toMatch(/^主题：/)
    expect(greeting).toBe('王经理：')
    expect(body).toBe('您好！我下周一想请一天假，工作已经交接给小李。')
    expect(text).toContain('此致\n敬礼！')
    expect(write('email', { content: '我们的工作', receiver: '李老师' }).split('\n\n')[1]).toBe('李老师：')
  })

  it('an email in English when English is chosen', () => {
    const text = write('email', { content: '感谢您百忙之中抽空参加我们的发布会', lang: '英文', receiver: 'Ms. Chen' })
    expect(text).toContain('Dear Ms. Chen,')
    expect(text).toContain('- Thank you for taking time out of your busy schedule to attend our launch event.')
    expect(text).toContain('Best regards,')
  })

  it('a list of names with their meanings, under the surname asked for', () => {
    const lines = write('naming', { content: '姓林，希望名字温柔大方', kind: '宝宝' })
      .split('\n')
      .filter((l) => /^\d+\. /.test(l))
    expect(lines).toHaveLength(8)
    for (const l of lines) expect(l).toMatch(/^\d+\. 林[\u4e00-\u9fa5]{2}：.+。$/)
    expect(new Set(lines.map((l) => l.split('：')[0].slice(3))).size).toBe(8)
    expect(write('naming', { content: '一家咖啡店', kind: '店铺' })).toMatch(/咖啡：/)
  })

  it('a 小红书 post: a title, emoji only when asked, and tags', () => {
    const withEmoji = write('xiaohongshu', { content: '一款清爽不油腻的防晒霜，适合通勤', emoji: '加表情' })
    const [title, , tags] = withEmoji.split('\n\n')
    expect(title).toMatch(EMOJI)
    expect(title).toContain('防晒霜')
    expect(tags).toMatch(/^#\S+( #\S+)+$/)
    expect(write('xiaohongshu', { content: '一款清爽不油腻的防晒霜', emoji: '不加' })).not.toMatch(EMOJI)
  })

  it.each([
    [
      '中译英',
      '感谢您百忙之中抽空参加我们的发布会',
      'Thank you for taking time out of your busy schedule to attend our launch event.',
    ],
    ['中译英', '早上好！生日快乐', 'Good morning. Happy birthday.'],
    ['英译中', 'Good morning. Nice to meet you!', '早上好。很高兴认识你。'],
  ])('a translation %s of %s from the phrase table', (direction, content, english) => {
    const text = write('translate', { content, direction })
    expect(text.split('\n\n')[1]).toBe(english)
    expect(text).not.toContain('注：')
  })

  it('a translation that marks what the table does not know, with a note', () => {
    const text = write('translate', { content: '感谢您参加量子纠缠研讨', direction: '中译英' })
    expect(text.split('\n\n')[1]).toBe('Thank you to attend [未能翻译：量子纠缠研讨]')
    expect(text).toContain('注：内置翻译只认识常用短语')
  })

  it('meeting minutes: decisions and to-dos with their owners, in the format asked for', () => {
    const content = '讨论了上线时间；决定下周三上线；张三负责接口联调'
    const list = write('minutes', { content, format: '要点列表' })
    expect(list).toMatch(/二、决定事项\n1\. 决定下周三上线/)
    expect(list).toContain('接口联调（负责人：张三）')
    expect(write('minutes', { content, format: '表格' })).toContain('| 待办 | 接口联调 | 张三 |')
  })

  it('a video script whose shots fill the chosen duration', () => {
    const text = write('video-script', { content: '老面馆探店', duration: '1分钟' })
    const shots = text.match(/镜头\d+（\d+-\d+秒）/g) ?? []
    expect(shots).toHaveLength(6)
    expect(shots.at(-1)).toBe('镜头6（50-60秒）')
    expect(text).toMatch(/画面：.+\n台词：/)
  })

  it('moments lines about the event in the chosen mood, and an essay near the length asked for', () => {
    const lines = write('moments', { content: '周末去海边看日出', mood: '文艺' })
      .split('\n')
      .filter((l) => /^\d\. /.test(l))
    expect(lines).toHaveLength(3)
    // one tells the event, two go with its photos
    expect(lines.filter((l) => l.includes('周末去海边看日出'))).toHaveLength(1)
    expect(new Set(lines).size).toBe(3)
    const essay = write('essay', { content: '我的家乡的春天', grade: '小学', words: '300字' })
    expect(essay.startsWith('《我的家乡的春天》\n\n')).toBe(true)
    const body = essay.split('\n\n').slice(1, -1).join('')
    expect(body.length).toBeGreaterThan(200)
    expect(body.length).toBeLessThan(420)
    expect(write('essay', { content: '我的家乡的春天', words: '800字' }).length).toBeGreaterThan(essay.length)
  })
})

describe('the built-in writer uses each thing the user gave once', () => {
  /** per composer, forms as a user fills them: several clauses, each worth telling */
  const FORMS: Record<string, Record<string, string>[]> = {
    'weekly-report': ['正式', '简洁', '积极'].flatMap((tone): Record<string, string>[] => [
      {
        content: '完成会员中心改版评审；签约2家客户；修复支付页面的闪退问题；下周准备季度复盘',
        industry: '教育',
        tone,
      },
      { content: '签约2家客户；新版本上线', tone },
      { content: '整理需求文档，对接设计团队', tone },
    ]),
    minutes: ['要点列表', '表格', '段落'].flatMap((format) => [
      { content: '讨论了上线时间；决定下周三上线；张三负责接口联调', format },
      { content: '确定预算方案；李四跟进供应商报价', format },
    ]),
    email: [
      { content: '王经理，我下周一想请一天假，工作已经交接给小李', receiver: '' },
      { content: '项目第一阶段已经完成，测试报告在附件里', receiver: '李老师' },
      { content: '感谢您百忙之中抽空参加我们的发布会', lang: '英文', receiver: 'Ms. Chen' },
    ],
    xiaohongshu: ['短文', '中等', '长文'].flatMap((length) =>
      ['加表情', '不加'].map((emoji) => ({ content: '一款清爽不油腻的防晒霜，适合通勤，防水防汗', length, emoji })),
    ),
    moments: ['开心', '感动', '文艺', '搞笑'].map((mood) => ({ content: '周末去海边看日出，等了两个小时', mood })),
    'video-script': ['15秒', '30秒', '1分钟', '3分钟'].map((duration) => ({
      content: '老面馆探店，手工拉面，汤底熬了八小时',
      duration,
    })),
    naming: [
      { content: '姓林，希望名字温柔大方', kind: '宝宝' },
      { content: '一家咖啡店，温暖安静', kind: '店铺' },
    ],
    essay: ['小学', '初中', '高中'].map((grade) => ({ content: '我的家乡的春天', grade, words: '800字' })),
    translate: [{ content: '感谢您参加量子纠缠研讨', direction: '中译英' }],
    chat: [{ content: '（3+4）乘以5是多少？' }],
    companion: [{ content: '最近工作压力很大，晚上总是睡不着，该怎么调整' }, { content: '我男朋友跟我分手了，好难过' }],
  }
  const SEEDS = [1, 11, 2027]

  it('has forms for every composer', () => {
    expect(Object.keys(FORMS).sort()).toEqual([...composerNames].sort())
  })

  it.each(Object.entries(FORMS).flatMap(([composer, forms]) => forms.map((form) => [composer, form] as const)))(
    '%s from %j',
    (composer, form) => {
      // the clauses of every text given, and the choices that are names (an industry, a receiver)
      const given = [form.content, form.receiver ?? '', form.industry ?? '']
        .flatMap((v) => v.split(/[；;。！!？?\n，,]/))
        .map((v) => v.trim())
        .filter((v) => v.length >= 2)
      for (const seed of SEEDS) {
        const text = write(composer, form, seed)
        const twice = given.filter((g) => text.split(g).length > 2)
        expect({ seed, twice }).toEqual({ seed, twice: [] })
      }
    },
  )
})

describe('every scene has its composer', () => {
  it('names only composers that exist', () => {
    const named = allSeedScenes().flatMap((s) => (s.composer ? [[s.sceneId, s.composer]] : []))
    expect(named.length).toBeGreaterThan(0)
    for (const [sceneId, composer] of named)
      expect([sceneId, composerNames.includes(composer)]).toEqual([sceneId, true])
  })

  it.each(['', 'no-such-composer', 'toString', 'constructor'])(
    'leaves a scene naming %j to the general writer',
    (name) => {
      const scene = { sceneName: '情感陪聊', type: 'chat', tip: '', composer: name }
      expect(compose(scene, [{ paramKey: 'content', paramName: '内容', paramValue: '好累' }], seededRandom(1))).toBe(
        undefined,
      )
    },
  )
})

describe('a companion reply', () => {
  const LABELS = ['难过', '孤单', '焦虑', '生气', '疲惫', '开心']
  const SEEDS = Array.from({ length: 12 }, (_, i) => i * 7919 + 3)
  const reply = (content: string, seed = 11) => write('companion', { content }, seed)

  it.each([
    ['最近工作压力很大，晚上总是睡不着，该怎么调整', '焦虑', '你说最近工作压力很大，晚上总是睡不着。'],
    ['我男朋友跟我分手了，好难过', '难过', '你说你男朋友跟你分手了。'],
    ['一点都不开心', '难过', ''],
    ['搬到新城市以后，周末没人说话', '孤单', '你说搬到新城市以后。'],
    ['同事抢了我的功劳，气死我了', '生气', '你说同事抢了你的功劳。'],
    ['连续加班一个月，太累了', '疲惫', '你说连续加班一个月。'],
    ['今天考上研究生了！好开心', '开心', '你说今天考上研究生了。'],
    ['今天去超市买了菜', '', '你说今天去超市买了菜。'],
  ])('to %s names the feeling %j and reflects what was told', (content, label, told) => {
    for (const seed of SEEDS) {
      const [first, steps, ...rest] = reply(content, seed).split('\n\n')
      expect(first.startsWith(told)).toBe(true)
      expect(LABELS.filter((l) => first.includes(l))).toEqual(label ? [label] : [])
      expect(steps).toMatch(/^.+：\n1\. .+。\n2\. .+。$/)
      const [one, two] = steps.split('\n').slice(1)
      expect(one).not.toBe(two.replace(/^2/, '1'))
      expect(rest.at(-1)).toMatch(/[？。]$/)
    }
  })

  it('names a second feeling it hears, after the first', () => {
    const first = reply('升职了很开心，但又担心自己做不好').split('\n\n')[0]
    expect(first).toContain('开心')
    expect(first).toMatch(/同时，也听得出你有些焦虑。$/)
  })

  it.each([
    ['晚上总是睡不着，好焦虑', /睡|床/],
    ['下周考试，复习不完，好焦虑', /复习|学/],
    ['加班加到很晚，好累', /清单|收工/],
    ['和男朋友吵架了，很难过', /写下来|朋友吃顿饭/],
  ])('to %s offers a first step for the situation', (content, step) => {
    for (const seed of SEEDS)
      expect(
        reply(content, seed)
          .split('\n')
          .find((l) => l.startsWith('1. ')),
      ).toMatch(step)
  })

  it.each([
    ['有时候觉得活着没意思', '110 或 120'],
    ['我不想活了', '心理援助热线'],
    ['医生开的药要不要停，吃了很难受', '没办法替医生判断'],
    ['最近总是失眠', '去医院请医生看看'],
    ['公司拖欠工资，气死了', '建议咨询律师'],
    ['你是真人吗？我好孤单', '不是真人'],
  ])('to %s says %s rather than advising', (content, says) => {
    expect(reply(content)).toContain(says)
  })

  it('keeps the safety, medical and legal lines for when they are called for', () => {
    const plain = reply('我男朋友跟我分手了，好难过')
    for (const line of ['110', '热线', '医生', '律师', '不是真人']) expect(plain).not.toContain(line)
    expect(reply('好久没见闺蜜了，想死你了')).not.toContain('110')
    // a reply in crisis offers no breathing exercise or to-do list
    expect(reply('我不想活了')).not.toMatch(/^\d\. /m)
  })

  it('is the same text for the same seed, varies with the seed, and uses none of the general lines', () => {
    const scene = allSeedScenes().find((s) => s.composer === 'companion')!
    const content = '最近工作压力很大，晚上总是睡不着，该怎么调整'
    const params: WriterParam[] = [{ paramKey: 'content', paramName: '想聊的事', paramValue: content }]
    expect(reply(content, 5)).toBe(reply(content, 5))
    expect(new Set(SEEDS.map((seed) => reply(content, seed))).size).toBeGreaterThan(2)
    for (const seed of SEEDS) {
      const general = writeAnswer({ ...scene, composer: undefined }, params, seed)
      const text = reply(content, seed)
      for (const sentence of general.split(/(?<=[。！？])/).filter((s) => s.length > 4)) {
        expect(text).not.toContain(sentence)
      }
    }
  })

  it('stays short for a long text, and greets an empty one with the scene tip', () => {
    const long = reply('我每天都要加班到很晚回家以后还要处理很多事情'.repeat(25).slice(0, 500))
    expect(long.length).toBeLessThan(450)
    expect(long.split('\n\n')[0]).toMatch(/^你说.{30}…。/u)
    expect(reply('   ')).toBe('不开心的事、纠结的事，都可以和我聊聊。慢慢说，我在听。')
  })
})

describe('free chat', () => {
  it.each([
    ['1加1等于几', '2'],
    ['（3+4）乘以5是多少？', '35'],
    ['十二除以四', '3'],
    ['一百减去三十七', '63'],
    ['2.5*4等于多少', '10'],
    ['10/4', '2.5'],
  ])('works out %s', (question, result) => {
    expect(write('chat', { content: question })).toContain(`答案是 ${result}。`)
  })

  it('answers a common question for real, and talks about what it cannot answer', () => {
    expect(write('chat', { content: '为什么天空是蓝色的' })).toContain('瑞利散射')
    expect(write('chat', { content: '1除以0等于几' })).not.toContain('答案是')
    expect(write('chat', { content: '帮我想想周末做什么' })).toContain('“帮我想想周末做什么”')
  })

  it.each(['1+', '(1+2', '1+2)', '2**3', 'process.exit(1)', '1/0'])('evaluates no expression from %s', (expr) => {
    expect(evaluate(expr)).toBeUndefined()
  })
})
