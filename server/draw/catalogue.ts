// The drawing catalogue the service starts with: styles (with how the built-in painter paints
// each), the two-level modifier library, example descriptions and a few finished showcase works.

/** How the built-in painter renders a style: colours, shape treatment and a finishing pass. */
export interface StyleRecipe {
  palette: {
    skyTop: string
    skyBottom: string
    ground: string
    water: string
    accent: string
    dark: string
    light: string
  }
  /** stroke colour drawn around shapes */
  outline?: string
  /** fill with plain colours instead of gradients */
  flat?: boolean
  /** a surface laid over the picture */
  texture?: 'paper' | 'grain' | 'canvas'
  /** short brush dabs over the whole picture */
  dabs?: boolean
  /** a perspective grid on the ground */
  grid?: boolean
  vignette?: boolean
  finish: {
    blur?: number
    saturation?: number
    brightness?: number
    hue?: number
    greyscale?: boolean
    /** a colour the picture is toned in after greyscale */
    tint?: string
    /** block size of a pixel-art look, in pixels of the short side / 768 */
    pixel?: number
    /** pencil lines from the edges */
    sketch?: boolean
    sharpen?: boolean
  }
}

export interface SeedStyle {
  styleId: string
  styleName: string
  brief: string
  stylePrompt: string
  /** what a model should keep out of the picture in this style */
  negativePrompt: string
  /** what the style's thumbnail shows */
  thumbPrompt: string
  recipe: StyleRecipe
}

const DAY = {
  skyTop: '#5AA7E8',
  skyBottom: '#CFE8F7',
  ground: '#7DB55A',
  water: '#2F7FC1',
  accent: '#F2B84B',
  dark: '#2E4A3A',
  light: '#FFFFFF',
}

export const SEED_STYLES: SeedStyle[] = [
  {
    styleId: 's01',
    styleName: '通用',
    brief: '',
    stylePrompt: 'high quality digital painting',
    negativePrompt: 'blurry, low quality, watermark, text, deformed',
    thumbPrompt: '蓝天白云下的雪山和湖泊',
    recipe: { palette: DAY, finish: { sharpen: true } },
  },
  {
    styleId: 's02',
    styleName: '动漫',
    brief: '日系动漫，色彩明快',
    stylePrompt: 'anime style, cel shading, vivid colors',
    negativePrompt: 'photorealistic, 3d render, blurry, watermark, text, extra fingers',
    thumbPrompt: '夏日天空下的少女和城市',
    recipe: {
      palette: { ...DAY, skyTop: '#3D8BFF', skyBottom: '#A8E0FF', ground: '#5CC46A', accent: '#FF8FAB' },
      outline: '#1B2440',
      flat: true,
      finish: { saturation: 1.3, brightness: 1.05 },
    },
  },
  {
    styleId: 's03',
    styleName: '水彩',
    brief: '轻柔晕染的水彩画',
    stylePrompt: 'watercolor painting, soft washes, paper texture',
    negativePrompt: 'photo, 3d render, hard edges, oversaturated, watermark, text',
    thumbPrompt: '湖边的花田和远山',
    recipe: {
      palette: { ...DAY, skyTop: '#8EC5E8', skyBottom: '#F4EBDD', ground: '#A9CF8A', water: '#7FB2D9' },
      texture: 'paper',
      finish: { blur: 2.2, saturation: 0.85, brightness: 1.06 },
    },
  },
  {
    styleId: 's04',
    styleName: '油画',
    brief: '厚重笔触的古典油画',
    stylePrompt: 'oil painting, thick brush strokes, canvas',
    negativePrompt: 'photo, flat colors, vector art, watermark, text',
    thumbPrompt: '黄昏的麦田和树林',
    recipe: {
      palette: {
        skyTop: '#3A5A8C',
        skyBottom: '#E8B872',
        ground: '#9C7A3C',
        water: '#35658F',
        accent: '#E8963A',
        dark: '#3B2A1A',
        light: '#FFF1D6',
      },
      texture: 'canvas',
      dabs: true,
      finish: { saturation: 1.15, sharpen: true },
    },
  },
  {
    styleId: 's05',
    styleName: '赛博朋克',
    brief: '霓虹闪烁的未来都市',
    stylePrompt: 'cyberpunk, neon lights, futuristic city at night',
    negativePrompt: 'daylight, pastel colors, rural, blurry, watermark, text',
    thumbPrompt: '夜晚霓虹灯下的未来城市',
    recipe: {
      palette: {
        skyTop: '#0B0630',
        skyBottom: '#5A1A7A',
        ground: '#140C2A',
        water: '#1C2A6B',
        accent: '#FF2FD1',
        dark: '#07051A',
        light: '#2FF3FF',
      },
      grid: true,
      finish: { saturation: 1.35, brightness: 1.05 },
    },
  },
  {
    styleId: 's06',
    styleName: '国风水墨',
    brief: '',
    stylePrompt: 'traditional Chinese ink wash painting, rice paper',
    negativePrompt: 'vivid colors, photo, 3d render, western style, watermark, text',
    thumbPrompt: '云雾中的山峰和江上小舟',
    recipe: {
      palette: {
        skyTop: '#F2EEE4',
        skyBottom: '#E6DFCF',
        ground: '#8C8C84',
        water: '#C9C6BC',
        accent: '#B23A2A',
        dark: '#1E1E1E',
        light: '#FAF7F0',
      },
      texture: 'paper',
      finish: { greyscale: true, tint: '#EDE3CF', blur: 1.2 },
    },
  },
  {
    styleId: 's07',
    styleName: '像素',
    brief: '复古游戏的像素画',
    stylePrompt: 'pixel art, 16-bit, retro game',
    negativePrompt: 'smooth gradients, photo, blurry, anti-aliasing, watermark, text',
    thumbPrompt: '夜晚的小镇和星空',
    recipe: {
      palette: { ...DAY, skyTop: '#2B3A8C', skyBottom: '#6A8CF0', ground: '#3E8C3E', accent: '#FFD23F' },
      flat: true,
      finish: { pixel: 12, saturation: 1.2 },
    },
  },
  {
    styleId: 's08',
    styleName: '素描',
    brief: '铅笔勾勒的黑白素描',
    stylePrompt: 'pencil sketch, graphite, hatching',
    negativePrompt: 'color, painted, photo, watermark, text',
    thumbPrompt: '街角的老房子和大树',
    recipe: { palette: DAY, outline: '#333333', texture: 'paper', finish: { sketch: true } },
  },
  {
    styleId: 's09',
    styleName: '3D卡通',
    brief: '圆润可爱的三维卡通',
    stylePrompt: '3d render, cute cartoon, clay, soft lighting',
    negativePrompt: 'photo, flat 2d, dark, horror, watermark, text',
    thumbPrompt: '花园里的小猫',
    recipe: {
      palette: { ...DAY, skyTop: '#7CC8FF', skyBottom: '#FFE3F1', ground: '#8FDB8F', accent: '#FF9F68' },
      vignette: true,
      finish: { blur: 1.4, saturation: 1.2, brightness: 1.08, sharpen: true },
    },
  },
  {
    styleId: 's10',
    styleName: '扁平插画',
    brief: '简洁的扁平风插画',
    stylePrompt: 'flat illustration, vector art, clean shapes',
    negativePrompt: 'photo, gradients, texture, noise, 3d render, watermark, text',
    thumbPrompt: '森林里的小木屋',
    recipe: {
      palette: {
        skyTop: '#FFD9A8',
        skyBottom: '#FFF3E0',
        ground: '#6FBF8E',
        water: '#4FA3C7',
        accent: '#FF6B57',
        dark: '#264653',
        light: '#FFFFFF',
      },
      flat: true,
      finish: { saturation: 1.1 },
    },
  },
  {
    styleId: 's11',
    styleName: '蒸汽波',
    brief: '',
    stylePrompt: 'vaporwave, retro 80s, pink and cyan, sunset grid',
    negativePrompt: 'muted colors, photo, realistic, watermark, text',
    thumbPrompt: '日落时的海边和棕榈树',
    recipe: {
      palette: {
        skyTop: '#2D0B59',
        skyBottom: '#FF71CE',
        ground: '#3A0CA3',
        water: '#01CDFE',
        accent: '#FFFB96',
        dark: '#1A0633',
        light: '#B967FF',
      },
      grid: true,
      flat: true,
      finish: { saturation: 1.25 },
    },
  },
  {
    styleId: 's12',
    styleName: '印象派',
    brief: '光影斑驳的印象派',
    stylePrompt: 'impressionism, visible brush dabs, dappled light',
    negativePrompt: 'photo, sharp lines, vector art, watermark, text',
    thumbPrompt: '向日葵花田和蓝天',
    recipe: {
      palette: { ...DAY, skyTop: '#6FA8DC', skyBottom: '#F6E7B0', ground: '#9BBF4A', accent: '#F7C531' },
      dabs: true,
      finish: { blur: 0.8, saturation: 1.2 },
    },
  },
  {
    styleId: 's13',
    styleName: '浮世绘',
    brief: '古典木刻版画风格',
    stylePrompt: 'ukiyo-e woodblock print, indigo waves',
    negativePrompt: 'photo, 3d render, gradients, modern, watermark, text',
    thumbPrompt: '海浪和远处的雪山',
    recipe: {
      palette: {
        skyTop: '#F3E3C3',
        skyBottom: '#F7EDD8',
        ground: '#6B8E6B',
        water: '#1F3F77',
        accent: '#C8412F',
        dark: '#1B2A41',
        light: '#FBF6EA',
      },
      outline: '#1B2A41',
      flat: true,
      texture: 'paper',
      finish: { saturation: 0.95 },
    },
  },
  {
    styleId: 's14',
    styleName: '复古胶片',
    brief: '温暖怀旧的胶片质感',
    stylePrompt: 'vintage film photo, warm tones, grain',
    negativePrompt: 'cartoon, illustration, painting, oversaturated, watermark, text',
    thumbPrompt: '阳光下的街道和咖啡馆',
    recipe: {
      palette: { ...DAY, skyTop: '#8FB3C9', skyBottom: '#F2DDBF', ground: '#A68A5B', accent: '#E07A3F' },
      texture: 'grain',
      vignette: true,
      finish: { saturation: 0.75, tint: '#F0D9B5' },
    },
  },
  {
    styleId: 's15',
    styleName: '梦幻星空',
    brief: '',
    stylePrompt: 'dreamy starry night, glowing, fantasy',
    negativePrompt: 'daylight, dull colors, photo noise, watermark, text',
    thumbPrompt: '星空下的山和湖',
    recipe: {
      palette: {
        skyTop: '#0A1240',
        skyBottom: '#6E3FA8',
        ground: '#1A2050',
        water: '#22307A',
        accent: '#FFE58A',
        dark: '#060A24',
        light: '#C9D8FF',
      },
      vignette: true,
      finish: { blur: 0.6, saturation: 1.25, brightness: 1.05 },
    },
  },
]

export interface SeedModifierTag {
  tagName: string
  tagList: { tagName: string; modifiers: string[] }[]
}

export const SEED_MODIFIERS: SeedModifierTag[] = [
  {
    tagName: '画质',
    tagList: [
      { tagName: '清晰度', modifiers: ['高清', '4K', '8K', '超高清细节', '细节丰富', '杰作', '最佳画质'] },
      { tagName: '渲染', modifiers: ['电影级渲染', '光线追踪', '虚幻引擎渲染', '体积渲染', '全局光照'] },
    ],
  },
  {
    tagName: '风格',
    tagList: [
      { tagName: '绘画', modifiers: ['水彩画', '油画', '水墨画', '素描', '版画', '厚涂', '彩铅画'] },
      { tagName: '动漫', modifiers: ['日系动漫', '赛璐璐', '二次元', 'Q版', '漫画分镜', '国漫风'] },
      { tagName: '艺术流派', modifiers: ['印象派', '超现实主义', '波普艺术', '极简主义', '立体主义', '新艺术运动'] },
    ],
  },
  {
    tagName: '光线',
    tagList: [
      { tagName: '自然光', modifiers: ['晨光', '黄金时刻', '逆光', '柔和的阳光', '阴天漫射光', '月光'] },
      { tagName: '人造光', modifiers: ['霓虹灯', '烛光', '舞台灯光', '暖黄路灯', '荧光'] },
      { tagName: '氛围', modifiers: ['丁达尔效应', '体积光', '边缘光', '电影感布光', '梦幻光斑'] },
    ],
  },
  {
    tagName: '构图',
    tagList: [
      { tagName: '视角', modifiers: ['俯视', '仰视', '鸟瞰', '第一人称视角', '广角镜头', '微距'] },
      { tagName: '景别', modifiers: ['特写', '近景', '中景', '全景', '远景'] },
      { tagName: '构图法', modifiers: ['对称构图', '三分法构图', '中心构图', '大面积留白', '框架构图'] },
    ],
  },
  {
    tagName: '色彩',
    tagList: [
      { tagName: '色调', modifiers: ['暖色调', '冷色调', '高饱和', '低饱和', '黑白', '莫兰迪色'] },
      { tagName: '配色', modifiers: ['蓝紫渐变', '糖果色', '复古胶片色', '金色与黑色', '青橙色调'] },
    ],
  },
  {
    tagName: '场景',
    tagList: [
      { tagName: '自然', modifiers: ['雪山', '森林', '大海', '星空', '花海', '草原'] },
      { tagName: '城市', modifiers: ['未来城市', '江南古镇', '街角咖啡馆', '夜市', '天台'] },
    ],
  },
]

export interface SeedExample {
  text: string
  styleId: string
}

export const SEED_EXAMPLES: SeedExample[] = [
  { text: '夜晚的海边，满天繁星倒映在海面上，远处有一座小小的灯塔', styleId: 's15' },
  { text: '未来城市的街道，霓虹灯闪烁，下着小雨，行人撑着透明的伞', styleId: 's05' },
  { text: '云雾缭绕的群山之间，一叶小舟漂在江面上，远处有飞鸟', styleId: 's06' },
  { text: '春天的花园里，一只橘猫在花丛中打盹，阳光温暖', styleId: 's02' },
  { text: '雪后的森林里有一座小木屋，烟囱冒着炊烟，窗户透出暖光', styleId: 's10' },
  { text: '黄昏时分的沙漠，骆驼队伍走过起伏的沙丘，夕阳很大', styleId: 's04' },
  { text: '城市天台上的少女看着日落，晚风吹起她的头发', styleId: 's02' },
  { text: '湖边开满了野花，远处是连绵的雪山和蓝天白云', styleId: 's03' },
  { text: '阳光透过窗户照进复古街角的咖啡馆，桌上放着一杯拿铁', styleId: 's14' },
  { text: '夜晚的像素小镇，路灯一盏盏亮起，天上挂着一轮明月', styleId: 's07' },
  { text: '巨大的海浪拍打着礁石，远处是白雪覆盖的山峰', styleId: 's13' },
  { text: '一望无际的向日葵花田，蓝天上飘着几朵白云', styleId: 's12' },
  { text: '日落时的海边公路，两旁是高高的棕榈树', styleId: 's11' },
  { text: '森林深处的一只小鹿，清晨的阳光穿过树叶', styleId: 's09' },
]

/** Finished works the demo account starts with; some featured or recommended, as the gallery shows them. */
export interface SeedWork {
  drawId: string
  prompt: string
  styleId: string
  scale: string
  isChoice: 0 | 1
  isSquare: 0 | 1
  likeStatus: 0 | 1 | 2
}

export const SEED_WORKS: SeedWork[] = [
  {
    drawId: 'seed0001',
    prompt: '星空下的雪山和湖泊，湖面倒映着银河',
    styleId: 's15',
    scale: '2:3',
    isChoice: 1,
    isSquare: 0,
    likeStatus: 1,
  },
  {
    drawId: 'seed0002',
    prompt: '霓虹灯下的未来城市，夜晚下着小雨',
    styleId: 's05',
    scale: '9:16',
    isChoice: 0,
    isSquare: 1,
    likeStatus: 0,
  },
  {
    drawId: 'seed0003',
    prompt: '江上小舟，远山云雾缭绕',
    styleId: 's06',
    scale: '3:4',
    isChoice: 1,
    isSquare: 1,
    likeStatus: 0,
  },
  {
    drawId: 'seed0004',
    prompt: '花园里打盹的橘猫，四周开满了花',
    styleId: 's02',
    scale: '1:1',
    isChoice: 0,
    isSquare: 0,
    likeStatus: 0,
  },
  {
    drawId: 'seed0005',
    prompt: '黄昏的海边，夕阳染红了天空和海面',
    styleId: 's03',
    scale: '2:3',
    isChoice: 0,
    isSquare: 1,
    likeStatus: 2,
  },
  {
    drawId: 'seed0006',
    prompt: '雪后森林里的小木屋',
    styleId: 's10',
    scale: '1:2',
    isChoice: 0,
    isSquare: 0,
    likeStatus: 0,
  },
]

/** The account the showcase works belong to: the development one-click number. */
export const DEMO_PHONE = '13800138000'
