// The legal assistant's own answers: the question is matched against the site's articles and
// answered questions by shared two-character pieces (Chinese has no spaces to split words on),
// and a question about litigation costs or lawyer fees with an amount in it is worked out with
// the fee schedules. Every answer names what it was drawn from.
import { lawyerFee, litigationFees } from './fees'

export interface Source {
  kind: 'article' | 'answer'
  id: number
  title: string
  /** Plain text of the document. */
  body: string
}

export interface Citation {
  kind: 'article' | 'answer' | 'fees'
  id?: number
  title: string
}

export interface Reply {
  answer: string
  citations: Citation[]
}

export const NOT_ADVICE = '以上内容仅供参考，不构成法律意见；具体问题请咨询执业律师。'
const NOTHING = '站内暂未找到与您的问题相关的内容。您可以换个说法再问，或在「问答论坛」向律师提问。'

/** Text of rich text: tags dropped, entities of the common kind read back, spaces folded. */
export function plainText(html: string): string {
  return html
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim()
}

/** Two-character pieces of the letters and digits of a text (CJK characters included). */
function bigrams(s: string): Set<string> {
  const chars = [...s.toLowerCase()].filter((c) => /[\p{L}\p{N}]/u.test(c))
  const out = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1])
  return out
}

/** Pieces too common in questions to tell one topic from another. */
const COMMON = new Set(['什么', '怎么', '如何', '可以', '是否', '需要', '我的', '我们', '一个', '这个', '法律', '问题', '请问', '多少', '应该', '要求', '没有'])

/** Sources ordered by how many of the question's pieces they share (title counts double). */
export function rank(question: string, sources: Source[]): { source: Source; score: number }[] {
  const asked = [...bigrams(question)].filter((g) => !COMMON.has(g))
  if (asked.length === 0) return []
  return sources
    .map((source) => {
      const title = bigrams(source.title)
      const body = bigrams(source.body)
      let score = 0
      for (const g of asked) score += (title.has(g) ? 2 : 0) + (body.has(g) ? 1 : 0)
      return { source, score: score / asked.length }
    })
    .filter((r) => r.score >= 0.34)
    .sort((a, b) => b.score - a.score || a.source.id - b.source.id)
}

/** The sentences of a body that share most pieces with the question, in their own order. */
function excerpt(question: string, body: string, max = 2): string {
  const asked = bigrams(question)
  const sentences = body.split(/(?<=[。！？；])/).map((s) => s.trim()).filter(Boolean)
  const scored = sentences.map((s, i) => ({ s, i, n: [...bigrams(s)].filter((g) => asked.has(g)).length }))
  const best = scored
    .filter((x) => x.n > 0)
    .sort((a, b) => b.n - a.n || a.i - b.i)
    .slice(0, max)
    .sort((a, b) => a.i - b.i)
  return (best.length ? best : scored.slice(0, 1)).map((x) => x.s).join('')
}

/** An amount in yuan written in the question ("50万", "30000元", "1.5亿"), or undefined. */
export function amountIn(question: string): number | undefined {
  const m = /(\d+(?:\.\d+)?)\s*(亿|万|千)?\s*元?/.exec(question.replace(/[,，](?=\d{3})/g, ''))
  if (!m) return undefined
  const unit = m[2] === '亿' ? 1e8 : m[2] === '万' ? 1e4 : m[2] === '千' ? 1e3 : 1
  const yuan = Number(m[1]) * unit
  return Number.isFinite(yuan) && yuan > 0 && yuan <= 1e12 ? yuan : undefined
}

function feeReply(question: string): Reply | undefined {
  const yuan = amountIn(question)
  if (yuan === undefined) return undefined
  const fen = Math.round(yuan * 100)
  const shown = yuan.toLocaleString('zh-CN')
  if (/诉讼费|受理费|执行费|保全费|打官司.*费/.test(question)) {
    const f = litigationFees(fen)
    return {
      answer: `按《诉讼费用交纳办法》的财产案件标准，争议金额${shown}元：案件受理费约${f.acceptance_fee}元，申请执行费约${f.execution_fee}元，申请保全费约${f.maintenance_fee}元（保全费最高5000元）。`,
      citations: [{ kind: 'fees', title: '诉讼费用交纳办法（财产案件收费标准）' }],
    }
  }
  if (/律师费|代理费|请律师.*钱/.test(question)) {
    const f = lawyerFee(fen)
    return {
      answer: `参照北京地区律师诉讼代理收费指导标准，涉案金额${shown}元的律师费约为${f.min}~${f.max}元，中西部地区可酌情减免10%-30%。`,
      citations: [{ kind: 'fees', title: '律师诉讼代理服务收费标准（按标的额分段）' }],
    }
  }
  return undefined
}

/** The answer drawn from the site itself. */
export function answerBySearch(question: string, sources: Source[]): Reply {
  const fees = feeReply(question)
  const found = rank(question, sources).slice(0, 2)
  const parts: string[] = []
  const citations: Citation[] = []
  if (fees) {
    parts.push(fees.answer)
    for (const c of fees.citations) citations.push(c)
  }
  for (const { source } of found) {
    parts.push(`${source.kind === 'article' ? `据《${source.title}》` : `据问答「${source.title}」中律师的回答`}：${excerpt(question, source.body)}`)
    citations.push({ kind: source.kind, id: source.id, title: source.title })
  }
  return { answer: parts.length ? parts.join('\n\n') : NOTHING, citations }
}
