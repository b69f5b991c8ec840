// What the assistant says without a server: the quick questions, the fallback answer, the welcome
// shown in an empty chat, the greeting spoken when the tab opens and the reply to a voice
// question. The keyword answers are long and wait in keywordAnswers.ts until the first question.

import qIconAbout from '@/static/ai/q-icon-qv.svg?no-inline'
import qIconGift from '@/static/ai/q-icon-gift.svg?no-inline'

export interface AnswerAction {
  label: string
  /** the route to open */
  url: string
  /** the route is a tab page, opened by switching tabs */
  tab: boolean
}

export interface KeywordAnswer {
  keywords: readonly string[]
  text: string
  actions: readonly AnswerAction[]
}

export interface QuickQuestion {
  id: string
  text: string
  icon: string
  /** the question asked when tapped; the text when absent */
  ask?: string
}

export const aiQuickQuestions: readonly QuickQuestion[] = [
  { id: 'about', text: 'Velmora是什么？', icon: qIconAbout, ask: 'Velmora是什么？' },
  { id: 'gift', text: 'Velmora学院开班课之礼包产品详解', icon: qIconGift, ask: 'Velmora学院开班课之礼包产品详解' },
]

/** The answer when no keyword matches. */
export const aiFallbackAnswer: KeywordAnswer = {
  keywords: [],
  text: '这个问题我还在学习中～\n你可以先问我「Velmora是什么」「礼包是什么」「如何赚取佣金」，也可以点底部导航逛逛商城和学苑。',
  actions: [],
}

export const aiWelcomeText = '你好呀，我是Quilla 👋\n想了解Velmora、礼包、课程还是怎么赚奖励？问我就可以。'

/** Spoken once when the tab first opens, never shown. */
export const aiGreetingText = '你好呀,我是Quilla，是你在Velmora上的小搭档。'

/** The fixed reply to a voice question of the given seconds. */
export function voiceReplyText(seconds: number): string {
  return `收到你 ${seconds} 秒的语音啦～语音转文字还在接入中，先用文字给你回复：\n` +
    '可以问我「Velmora是什么」「礼包怎么选」「怎么成为分销伙伴」，或者点右下角用文字告诉我。'
}
