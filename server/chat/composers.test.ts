import { describe, expect, it } from 'vitest'
import { allSeedScenes } from '../seed/catalogue'
import { evaluate } from './composers'
import { writeAnswer, type WriterParam } from './writer'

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
    expect(list).toContain('张三负责接口联调（负责人：张三）')
    expect(write('minutes', { content, format: '表格' })).toContain('| 待办 | 张三负责接口联调 | 张三 |')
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
    for (const l of lines) expect(l).toContain('周末去海边看日出')
    const essay = write('essay', { content: '我的家乡的春天', grade: '小学', words: '300字' })
    expect(essay.startsWith('《我的家乡的春天》\n\n')).toBe(true)
    const body = essay.split('\n\n').slice(1, -1).join('')
    expect(body.length).toBeGreaterThan(200)
    expect(body.length).toBeLessThan(420)
    expect(write('essay', { content: '我的家乡的春天', words: '800字' }).length).toBeGreaterThan(essay.length)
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
