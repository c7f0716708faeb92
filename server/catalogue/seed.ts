// The scene catalogue the service starts with: categories, scenes, their parameters and examples.
// A name may carry the two characters "\n" (backslash, n) as the app's line-break mark.

export interface StyleInfo {
  /**
   * The palettes below write all four colours as #RRGGBB text. Keep the values strings: listRecord
   * hands the parsed style out as a map from string to string.
   */
  bgColor: string
  borderColor: string
  titleColor: string
  briefColor: string
}

/**
 * One field of a scene's form. Which optional members make sense depends on inputType: limitNum
 * and rowNum go with typed input, options with select and radio.
 */
export interface SeedParam {
  /**
   * Ids follow the pattern p, scene id, dash, position, as in p1101-2, which keeps them distinct
   * across scenes that reuse the same key.
   */
  paramId: string
  /**
   * Must be unique within its scene, because examples find their parameter by it. Different scenes
   * may share a key, as they do with content.
   */
  paramKey: string
  /**
   * Free to reword, since examples are tied to the key and not to this name.
   */
  paramName: string
  /**
   * An empty string stands for no default. For select and radio it has to equal one of the
   * options, which the catalogue test checks: 正式 is among 正式, 简洁, 积极.
   */
  defaultValue: string
  /**
   * A number and not a boolean, because the detail record passes the stored value on unchanged.
   */
  isRequired: 0 | 1
  /** "input", "select", "radio"; the app shows no control for any other value */
  inputType: string
  /**
   * Values in the seed run from 20 to 2000. In the detail record a null column drops the member,
   * while 0 would still be sent, so leaving it out and setting 0 are different things.
   */
  limitNum?: number
  /**
   * Ranges from 1, for the mail recipient, to 8, for the meeting record. It is left out of the
   * detail record under the same null rule as limitNum.
   */
  rowNum?: number
  /**
   * Plain strings here, while the detail's optionList holds objects with an optionValue. A select
   * or radio needs at least two entries to pass the catalogue test.
   */
  options?: string[]
}

/**
 * A ready-made filling of a scene's form. It may cover only some parameters, but each key it uses
 * has to exist in that scene, or the example would point at a field the form lacks.
 */
export interface SeedExample {
  /**
   * Numbered like the parameter ids but with an e in front, as in e1101-2.
   */
  exampleId: string
  exampleName: string
  /** by paramKey; the paramId is taken from the scene's parameter with that key */
  values: Record<string, string>
}

/**
 * Everything the seed knows about one scene. The two record forms draw on different parts: list
 * tiles carry brief, badge, icon and style, while the detail carries the tip and the parameters.
 */
export interface SeedScene {
  /**
   * Digits kept as text. The second digit follows the category, so 1203 sits in c2, and 1000 is
   * the top scene. The id also becomes part of the icon path, so it has to stay usable in a URL.
   */
  sceneId: string
  /**
   * Write the break mark as '\\n' in the source. A plain '\n' would be a real line feed, which the
   * detail's replaceAll does not match and so would not remove.
   */
  sceneName: string
  /**
   * For text and chat the catalogue test demands a parameter with the key content; draw is exempt.
   */
  type: 'text' | 'chat' | 'draw'
  /**
   * Reaches the app through the list record only; the detail record has no brief.
   */
  brief: string
  badgeText?: string
  /**
   * Usually one of the shared palettes, chosen per scene and not per category: 1303 is green
   * beside two amber scenes.
   */
  style: StyleInfo
  /** the generated tile icon: one character on a coloured tile */
  icon: { glyph: string; color: string }
  /**
   * Sent with the detail only. It may be empty, as it is for the drawing scene, but not omitted.
   */
  tip: string
  /** what a model is asked to do beyond the scene's name and tip */
  instruction?: string
  /** the built-in composer that writes this scene */
  composer?: string
  /**
   * An empty array is valid and gives a detail with no fields. Elsewhere the content parameter
   * comes first.
   */
  params: SeedParam[]
  /**
   * May be empty; the example list of such a scene is then simply empty.
   */
  examples: SeedExample[]
}

/**
 * A named group of scenes. The scenes are nested here, while the database links them through
 * category_scenes, so removing a link there leaves the scene itself in place.
 */
export interface SeedCategory {
  /**
   * Not part of the home reply, which carries only the category's name and its scenes.
   */
  cateId: string
  cateName: string
  /**
   * List a scene under one category only: allSeedScenes flattens these arrays without removing
   * duplicates, so a repeated scene would come out twice.
   */
  scenes: SeedScene[]
}

/**
 * The scenes refer to these palette objects directly and do not copy them, so editing one
 * recolours each scene that uses it. They should be treated as read-only. Blue serves the three
 * scenes of c1.
 */
const BLUE: StyleInfo = { bgColor: '#EEF4FF', borderColor: '#D6E4FF', titleColor: '#1D3A8A', briefColor: '#5D6F9C' }
const PINK: StyleInfo = { bgColor: '#FFF0F3', borderColor: '#FFD6DF', titleColor: '#A3123A', briefColor: '#9E5B6E' }
/**
 * Shared across categories: 1303 in c3 and both scenes of c4.
 */
const GREEN: StyleInfo = { bgColor: '#EDFAF3', borderColor: '#C9EFD9', titleColor: '#17603A', briefColor: '#4A7B60' }
const AMBER: StyleInfo = { bgColor: '#FFF7E8', borderColor: '#FFE4B5', titleColor: '#8A4B00', briefColor: '#8D6C40' }
/**
 * Used by the top scene alone.
 */
const VIOLET: StyleInfo = { bgColor: '#F4F0FF', borderColor: '#E0D6FF', titleColor: '#4B2A9E', briefColor: '#7665A3' }

/**
 * Builds a scene's main text field, with the key, the input type and the required flag fixed so
 * that they cannot drift between scenes. For example, content('p1101-1', '本周工作内容', 800, 6) gives
 * limitNum 800, rowNum 6 and an empty default. The limit comes before the rows; both are numbers,
 * so the type checker would not notice them swapped.
 */
function content(paramId: string, paramName: string, limitNum: number, rowNum: number, defaultValue = ''): SeedParam {
  return { paramId, paramKey: 'content', paramName, defaultValue, isRequired: 1, inputType: 'input', limitNum, rowNum }
}

/**
 * Held apart from CATEGORIES because the home reply carries the top scene in a member of its own.
 * Code that needs every scene has to add it, as allSeedScenes does.
 */
export const TOP_SCENE: SeedScene = {
  sceneId: '1000',
  sceneName: '自由对话',
  type: 'chat',
  brief: '有问必答，陪你聊任何话题',
  style: VIOLET,
  icon: { glyph: '聊', color: '#6D4AFF' },
  tip: '可以问我任何问题，比如：帮我规划一次周末短途旅行',
  instruction: '回答要直接：能算的给出结果，能问的说清要点。',
  composer: 'chat',
  params: [content('p1000-1', '问题', 500, 3)],
  examples: [
    {
      exampleId: 'e1000-1',
      exampleName: '周末去哪玩',
      values: { content: '帮我规划一次从上海出发的两天周末短途旅行，预算两千元' },
    },
    {
      exampleId: 'e1000-2',
      exampleName: '解释概念',
      values: { content: '用通俗的话解释一下什么是复利，并举一个例子' },
    },
  ],
}

/**
 * Four categories holding eleven scenes. A new scene needs its own id, a content parameter unless
 * it draws, and defaults and example values taken from its options. The catalogue test also
 * expects exactly the input types input, radio, select and upload across the seed. The attachment
 * of 1101 is the sole upload, so removing it, or adding a fifth type, fails that test.
 */
export const CATEGORIES: SeedCategory[] = [
  {
    cateId: 'c1',
    cateName: '职场办公',
    scenes: [
      {
        sceneId: '1101',
        sceneName: '工作周报',
        type: 'text',
        brief: '一键生成条理清晰的周报',
        badgeText: '热门',
        style: BLUE,
        icon: { glyph: '周', color: '#3A6DF0' },
        tip: '列出本周做过的事，越具体，周报越有内容',
        instruction: '写成一份工作周报：本周工作、成果与数据、问题与风险、下周计划，分节写，条目清楚。',
        composer: 'weekly-report',
        params: [
          content('p1101-1', '本周工作内容', 800, 6),
          {
            paramId: 'p1101-2',
            paramKey: 'industry',
            paramName: '所属行业',
            defaultValue: '互联网',
            isRequired: 0,
            inputType: 'select',
            options: ['互联网', '金融', '教育', '制造业', '医疗'],
          },
          {
            paramId: 'p1101-3',
            paramKey: 'tone',
            paramName: '语气风格',
            defaultValue: '正式',
            isRequired: 1,
            inputType: 'radio',
            options: ['正式', '简洁', '积极'],
          },
          // not a control the app knows: it must show nothing for it and still send the form
          {
            paramId: 'p1101-4',
            paramKey: 'attachment',
            paramName: '附件',
            defaultValue: '',
            isRequired: 0,
            inputType: 'upload',
          },
        ],
        examples: [
          {
            exampleId: 'e1101-1',
            exampleName: '产品经理',
            values: {
              content: '完成会员中心改版需求评审；跟进支付页面转化率优化，转化提升3%；整理下周迭代计划',
              industry: '互联网',
            },
          },
          {
            exampleId: 'e1101-2',
            exampleName: '销售',
            values: {
              content: '拜访客户5家，签约2家；整理季度销售数据；参加新品培训',
              industry: '制造业',
              tone: '积极',
            },
          },
        ],
      },
      {
        sceneId: '1102',
        sceneName: '会议\\n纪要',
        type: 'text',
        brief: '整理要点，明确待办',
        style: BLUE,
        icon: { glyph: '会', color: '#2F80ED' },
        tip: '粘贴会议记录或要点，AI帮你整理成纪要',
        instruction: '整理成会议纪要：会议主题、讨论要点、决定事项、待办（负责人和时间），按用户选的输出格式。',
        composer: 'minutes',
        params: [
          content('p1102-1', '会议记录', 2000, 8),
          {
            paramId: 'p1102-2',
            paramKey: 'format',
            paramName: '输出格式',
            defaultValue: '要点列表',
            isRequired: 0,
            inputType: 'radio',
            options: ['要点列表', '段落', '表格'],
          },
        ],
        examples: [
          {
            exampleId: 'e1102-1',
            exampleName: '项目例会',
            values: {
              content: '讨论了上线时间，定在下周三；测试还剩12个问题；张三负责跟进接口联调',
              format: '要点列表',
            },
          },
        ],
      },
      {
        sceneId: '1103',
        sceneName: '邮件润色',
        type: 'text',
        brief: '让你的邮件得体又专业',
        style: BLUE,
        icon: { glyph: '邮', color: '#1F6FD1' },
        tip: '写下邮件草稿和收件人，AI帮你润色措辞',
        instruction: '写出一封完整的邮件：称呼收件人、正文、结尾敬语和署名占位；语言按用户的选择。',
        composer: 'email',
        params: [
          content('p1103-1', '邮件草稿', 1500, 6),
          {
            paramId: 'p1103-2',
            paramKey: 'receiver',
            paramName: '收件人',
            defaultValue: '',
            isRequired: 0,
            inputType: 'input',
            limitNum: 20,
            rowNum: 1,
          },
          {
            paramId: 'p1103-3',
            paramKey: 'lang',
            paramName: '语言',
            defaultValue: '中文',
            isRequired: 0,
            inputType: 'select',
            options: ['中文', '英文'],
          },
        ],
        examples: [
          {
            exampleId: 'e1103-1',
            exampleName: '请假邮件',
            values: { content: '王经理，我下周一想请一天假处理家里的事，工作已经交接给小李', receiver: '直属领导' },
          },
        ],
      },
    ],
  },
  {
    cateId: 'c2',
    cateName: '社交文案',
    scenes: [
      {
        sceneId: '1201',
        sceneName: '小红书文案',
        type: 'text',
        brief: '种草笔记，标题正文一起写',
        badgeText: 'NEW',
        style: PINK,
        icon: { glyph: '红', color: '#F03A5F' },
        tip: '说说你想推荐的东西和它的亮点',
        instruction: '写一篇小红书笔记：吸引人的标题、分段正文、结尾的话题标签；按用户选择决定是否加表情。',
        composer: 'xiaohongshu',
        params: [
          content('p1201-1', '产品或主题', 300, 4),
          {
            paramId: 'p1201-2',
            paramKey: 'length',
            paramName: '篇幅',
            defaultValue: '中等',
            isRequired: 0,
            inputType: 'select',
            options: ['短文', '中等', '长文'],
          },
          {
            paramId: 'p1201-3',
            paramKey: 'emoji',
            paramName: '表情符号',
            defaultValue: '加表情',
            isRequired: 0,
            inputType: 'radio',
            options: ['加表情', '不加'],
          },
        ],
        examples: [
          {
            exampleId: 'e1201-1',
            exampleName: '防晒霜',
            values: { content: '一款清爽不油腻的防晒霜，适合通勤，价格一百元左右', emoji: '加表情' },
          },
          {
            exampleId: 'e1201-2',
            exampleName: '周末探店',
            values: { content: '城西新开的一家咖啡馆，有大落地窗和手冲咖啡', length: '短文' },
          },
        ],
      },
      {
        sceneId: '1202',
        sceneName: '朋友圈文案',
        type: 'text',
        brief: '一句话配图，轻松出彩',
        style: PINK,
        icon: { glyph: '圈', color: '#E0457B' },
        tip: '写下想分享的事情，选一个心情',
        instruction: '写两三条朋友圈文案供选择，每条不超过六十字，贴合用户选的心情。',
        composer: 'moments',
        params: [
          content('p1202-1', '想分享的事', 200, 3),
          {
            paramId: 'p1202-2',
            paramKey: 'mood',
            paramName: '心情',
            defaultValue: '开心',
            isRequired: 1,
            inputType: 'radio',
            options: ['开心', '感动', '文艺', '搞笑'],
          },
        ],
        examples: [
          { exampleId: 'e1202-1', exampleName: '看海', values: { content: '周末和朋友去海边看日出', mood: '文艺' } },
        ],
      },
      {
        sceneId: '1203',
        sceneName: '短视频\\n脚本',
        type: 'text',
        brief: '分镜、台词、时长一次给全',
        style: PINK,
        icon: { glyph: '视', color: '#D63384' },
        tip: '说明视频主题和时长，AI帮你写分镜脚本',
        instruction: '写一份短视频分镜脚本：每个镜头写时间段、画面和台词，总时长符合用户的选择。',
        composer: 'video-script',
        params: [
          content('p1203-1', '视频主题', 300, 4),
          {
            paramId: 'p1203-2',
            paramKey: 'duration',
            paramName: '时长',
            defaultValue: '30秒',
            isRequired: 0,
            inputType: 'select',
            options: ['15秒', '30秒', '1分钟', '3分钟'],
          },
        ],
        examples: [
          {
            exampleId: 'e1203-1',
            exampleName: '美食探店',
            values: { content: '探访一家开了二十年的老面馆', duration: '1分钟' },
          },
        ],
      },
    ],
  },
  {
    cateId: 'c3',
    cateName: '创意生活',
    scenes: [
      {
        sceneId: '1301',
        sceneName: 'AI绘画',
        type: 'draw',
        brief: '描述画面，AI帮你画出来',
        badgeText: '免费',
        style: AMBER,
        icon: { glyph: '画', color: '#F08C00' },
        tip: '',
        params: [],
        examples: [],
      },
      {
        sceneId: '1302',
        sceneName: '起名大师',
        type: 'text',
        brief: '宝宝、店铺、公司都能起',
        style: AMBER,
        icon: { glyph: '名', color: '#D9480F' },
        tip: '说说起名的对象和你的期望',
        instruction: '给出八个左右的名字，每个名字附上寓意，符合起名对象和用户的期望。',
        composer: 'naming',
        params: [
          content('p1302-1', '起名需求', 200, 3),
          {
            paramId: 'p1302-2',
            paramKey: 'kind',
            paramName: '起名对象',
            defaultValue: '宝宝',
            isRequired: 1,
            inputType: 'select',
            options: ['宝宝', '公司', '店铺', '宠物'],
          },
        ],
        examples: [
          {
            exampleId: 'e1302-1',
            exampleName: '女宝宝',
            values: { content: '姓林，希望名字温柔大方，寓意健康快乐', kind: '宝宝' },
          },
        ],
      },
      {
        sceneId: '1303',
        sceneName: '情感陪聊',
        type: 'chat',
        brief: '说说心里话，有人认真听',
        style: GREEN,
        icon: { glyph: '心', color: '#2B9A66' },
        tip: '不开心的事、纠结的事，都可以和我聊聊',
        instruction: '先共情，再给一两个具体可做的小建议，语气温和，不说教。',
        composer: 'companion',
        params: [content('p1303-1', '想聊的事', 500, 3)],
        examples: [
          {
            exampleId: 'e1303-1',
            exampleName: '工作压力',
            values: { content: '最近工作压力很大，晚上总是睡不着，该怎么调整' },
          },
        ],
      },
    ],
  },
  {
    cateId: 'c4',
    cateName: '学习成长',
    scenes: [
      {
        sceneId: '1401',
        sceneName: '作文助手',
        type: 'text',
        brief: '按题目和年级写范文',
        style: GREEN,
        icon: { glyph: '文', color: '#37B24D' },
        tip: '输入作文题目，选好年级和字数',
        instruction: '按年级和字数写一篇完整的范文，有标题、开头、主体和结尾。',
        composer: 'essay',
        params: [
          content('p1401-1', '作文题目', 100, 2),
          {
            paramId: 'p1401-2',
            paramKey: 'grade',
            paramName: '年级',
            defaultValue: '初中',
            isRequired: 1,
            inputType: 'select',
            options: ['小学', '初中', '高中'],
          },
          {
            paramId: 'p1401-3',
            paramKey: 'words',
            paramName: '字数',
            defaultValue: '500字',
            isRequired: 0,
            inputType: 'radio',
            options: ['300字', '500字', '800字'],
          },
        ],
        examples: [
          {
            exampleId: 'e1401-1',
            exampleName: '我的家乡',
            values: { content: '我的家乡的春天', grade: '小学', words: '300字' },
          },
        ],
      },
      {
        sceneId: '1402',
        sceneName: '英语\\n翻译',
        type: 'text',
        brief: '地道表达，中英互译',
        style: GREEN,
        icon: { glyph: '译', color: '#0CA678' },
        tip: '粘贴需要翻译的内容',
        instruction: '只输出译文，按用户选的方向翻译，表达地道。',
        composer: 'translate',
        params: [
          content('p1402-1', '翻译内容', 2000, 5),
          {
            paramId: 'p1402-2',
            paramKey: 'direction',
            paramName: '方向',
            defaultValue: '中译英',
            isRequired: 1,
            inputType: 'radio',
            options: ['中译英', '英译中'],
          },
        ],
        examples: [
          {
            exampleId: 'e1402-1',
            exampleName: '商务问候',
            values: { content: '感谢您百忙之中抽空参加我们的发布会', direction: '中译英' },
          },
        ],
      },
    ],
  },
]

/**
 * Puts the top scene first, then the scenes in category order: 1000, 1101, 1102 and so on to 1402,
 * twelve in all. Each call returns a new array, but its elements are the seed objects themselves,
 * so changing one changes the seed.
 */
export function allSeedScenes(): SeedScene[] {
  return [TOP_SCENE, ...CATEGORIES.flatMap((c) => c.scenes)]
}

/**
 * Gives '/static/scene/1101.svg' for '1101'. The path carries no host; listRecord resolves a
 * stored icon path against the request's origin. The id goes in unescaped, which works for the
 * all-digit ids of the seed.
 */
export function sceneIconPath(sceneId: string): string {
  return `/static/scene/${sceneId}.svg`
}
