// The built-in questions and answers of the tutorial and history pages.

export interface CourseEntry {
  /** the box's title */
  question: string
  /** the box's body; its lines are separated by line breaks */
  answer: string
}

export const COURSE_LIST: readonly CourseEntry[] = [
  {
    question: '怎样向AI提问，才能让它的回答更准确？',
    answer: [
      '1. 说清楚你要做什么：写周报、改文案还是起名字，先把任务讲明白。',
      '2. 交代背景：读者是谁、用在什么场合，AI才知道该用什么口吻。',
      '3. 给出具体要求：字数、风格、格式（如分点、表格）写在问题里。',
      '4. 提供素材：把关键信息、数据或原文一并发给AI，避免它凭空编写。',
      '5. 一次只问一件事：复杂的问题拆成几步，逐步追问效果更好。',
      '6. 不满意就补充：指出哪里不对、希望怎么改，再让AI重新生成。',
    ].join('\n'),
  },
]

/** the lines of an answer, as the box shows them */
export function answerLines(answer: string): string[] {
  return answer.split('\n')
}
