/*
 * Holds the state of the review form and sends it, for either a payment or an installation. The
 * review kind is fixed when the composable is created and decides the phrases offered, the type
 * sent to the cloud and the page that follows. Typing and tapped phrases feed one text and one
 * counter, which submit() reads together with the score.
 */
import { computed, reactive } from 'vue'
import type { Router } from 'vue-router'
import { evaluate } from '@/api/lock'
import { useAppState } from '@/core/appState'
import { toast } from '@/core/ui'

export const REVIEW_DONE_TEXT = '评价成功'
export const REVIEW_FAILED_TEXT = '提交评价失败'
export const MAX_TYPED = 100

export interface Phrase {
  text: string
  num: number
  hasChoose: boolean
}

// every phrase ends with a space, which counts
const PAY_PHRASES = [
  '商家态度好 ',
  '先试用的方式很好 ',
  '性价比高 ',
  '不用带钥匙方便 ',
  '外观好看 ',
  '用起来很好 ',
]
const INSTALL_PHRASES = ['安装快速 ', '师傅很帅 ', '把手松紧刚好 ', '专业 ', '有耐心 ']

/**
 * Fresh objects on each call, because choose() marks them. The trailing space is counted, so '专业 '
 * has num 3.
 */
export const phrasesFor = (payReview: boolean): Phrase[] =>
  (payReview ? PAY_PHRASES : INSTALL_PHRASES).map((text) => ({ text, num: text.length, hasChoose: false }))

export interface CommentParams {
  commentType: string
  payOrderId: string
  gobackPage: string
}

export interface CommentFields {
  flag: number
  commentTxt: string
  inputNum: number
  commentChooseList: Phrase[]
  payOrderId: string
  installOrderId: string
  sending: boolean
}

export function useComment(deps: { router: Pick<Router, 'push'>; params: CommentParams }) {
  const state = useAppState()
  const payReview = deps.params.commentType === 'PAY'
  const f = reactive<CommentFields>({
    flag: 5,
    commentTxt: '',
    inputNum: 0,
    commentChooseList: phrasesFor(payReview),
    payOrderId: deps.params.payOrderId || '0',
    installOrderId: state.installOrderId,
    sending: false,
  })
  // Only a payment review can return to a page of the caller's; an installation review ends at
  // /home.
  const backTo = computed(() => (payReview ? deps.params.gobackPage || '/home' : '/home'))

  // Scores outside 1 to 5 are ignored and the previous one stays.
  function rate(k: number) {
    if (k >= 1 && k <= 5) f.flag = k
  }

  /** Typing: the counter follows the text. */
  function typed(text: string) {
    f.commentTxt = text
    f.inputNum = text.length
  }

  /** A phrase is appended on every tap, past the typing limit too. */
  function choose(phrase: Phrase) {
    f.commentTxt += phrase.text
    f.inputNum += phrase.num
    phrase.hasChoose = true
  }

  async function submit() {
    // Blocks a second tap while a request runs. The flag is lowered only on failure, so a review
    // that was accepted cannot be sent twice.
    if (f.sending) return
    f.sending = true
    try {
      await evaluate({
        userId: state.userId,
        commentType: payReview ? 'PAYORDER' : 'INSTALLORDER',
        commentMsg: f.commentTxt,
        installScore: f.flag,
        installOrderId: f.installOrderId,
        payOrderId: f.payOrderId,
      })
    } catch {
      f.sending = false
      return toast(REVIEW_FAILED_TEXT)
    }
    toast(REVIEW_DONE_TEXT)
    void deps.router.push(backTo.value)
  }

  return { f, backTo, rate, typed, choose, submit }
}
