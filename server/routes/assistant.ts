// The legal assistant page: the home tab opens /home/index/chatgpt/token/<token>; the token is
// checked and traded for a short-lived pass in an HttpOnly cookie, and the browser is sent on to
// /chatgpt, so neither the token nor any key is ever in the page's address, history or HTML.
// Questions are answered from the site's own articles, answered questions and fee schedules by
// search or, when an OpenAI-compatible endpoint is set, by that model with the same sources.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { NOT_ADVICE, answerBySearch, plainText, rank, type Citation, type Source } from '../domain/assistant'
import { keepTicket, sourceTexts, ticketUser as passHolder } from '../domain/assistant-store'
import { resolveSession } from '../domain/sessions'
import { newToken } from '../domain/tokens'
import type { Services } from '../http/api'

const COOKIE = 'mv_assistant'
/**
 * Used twice so that both ends lapse together: the stored pass expires at now + 7,200,000 ms, and
 * the cookie's Max-Age is the same figure over 1000, 7200 seconds.
 */
const TICKET_MS = 2 * 3600 * 1000
/**
 * The ask route counts code points while the textarea's maxlength counts UTF-16 units, so an emoji
 * is one here and two in the browser.
 */
const QUESTION_MAX = 500
const MODEL_TIMEOUT_MS = 30_000

/**
 * The first cookie of that name wins; without one the result is an empty string, which ticketUser
 * turns down by its shape.
 */
function cookieOf(req: FastifyRequest): string {
  const raw = req.headers.cookie ?? ''
  for (const part of raw.split(';')) {
    // The value is split at every "=" and joined again, so "mv_assistant=a=b" still yields "a=b".
    const [k, ...v] = part.trim().split('=')
    if (k === COOKIE) return v.join('=')
  }
  return ''
}

/**
 * Null means no usable pass. The callers take it as a visitor who is not signed in, never as an
 * error, so the page and the search answers stay open to everyone.
 */
async function ticketUser(services: Services, req: FastifyRequest): Promise<number | null> {
  const ticket = cookieOf(req)
  // A missing or malformed cookie ends here without a database query. Passes come from newToken,
  // so its form and this pattern must agree, or every visitor would count as signed out.
  if (!/^[0-9a-f]{64}$/.test(ticket)) return null
  return passHolder(services.db, ticket, services.settings.now())
}

/**
 * Hands the reply back for chaining. The address of the first route holds the session token, so
 * no-referrer keeps it out of later requests, and no-store keeps redirects, nonces and answers out
 * of caches.
 */
function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer')
}

/** What the assistant may draw on: the classroom's articles and the answered questions. */
async function sources(services: Services): Promise<(Source & { link: string })[]> {
  const { articles, answers } = await sourceTexts(services.db)
  const byQuestion = new Map<number, { title: string; body: string[]; service: number | null }>()
  // Rows come one per answer, so a question's id may repeat: two rows with id 7 become one entry
  // with two body parts. Title and service are taken from the first row of each question.
  for (const a of answers) {
    const q = byQuestion.get(a.id) ?? { title: a.question.slice(0, 40), body: [], service: a.service_id }
    q.body.push(a.content)
    byQuestion.set(a.id, q)
  }
  // An article and a question may share an id, so later lookups compare kind as well as id.
  return [
    ...articles.map((a) => ({ kind: 'article' as const, id: a.id, title: a.title, body: plainText(a.content), link: `/h5/#/pages/class/article_detail?id=${a.id}` })),
    ...[...byQuestion].map(([id, q]) => ({
      kind: 'answer' as const,
      id,
      title: q.title,
      body: q.body.join(' '),
      link: q.service ? `/h5/#/pages/index/forum?id=${q.service}` : '/h5/#/pages/my/my_ask',
    })),
  ]
}

/**
 * Keyed by the exact title of a fee citation. A title that differs in one character finds no link,
 * and the page then shows it as plain text.
 */
const FEE_LINKS: Record<string, string> = {
  '诉讼费用交纳办法（财产案件收费标准）': '/h5/#/pages/index/calculation?type=2',
  '律师诉讼代理服务收费标准（按标的额分段）': '/h5/#/pages/index/calculation?type=1',
}

/**
 * The JSON the page's script reads: label heads the message, notice closes it, and a citation with
 * an empty url is drawn without a link.
 */
interface Asked {
  source: 'model' | 'search'
  label: string
  answer: string
  notice: string
  citations: (Citation & { url: string })[]
}

/** Relays the question with the closest site sources as context; undefined when the model fails. */
async function askModel(services: Services, question: string, context: (Source & { link: string })[]): Promise<string | undefined> {
  const { assistantUrl, assistantKey, assistantModel } = services.settings
  // Sources are numbered from 1 and each body is cut to 800 characters, so the three that ask
  // passes add at most 2400 characters of body text. With no sources this is empty and the
  // question goes alone.
  const material = context.map((s, i) => `[${i + 1}]《${s.title}》${s.body.slice(0, 800)}`).join('\n')
  try {
    // The key and the model name are sent only when set, so an endpoint that needs neither gets no
    // empty values. The time limit covers reading the body too, not just the wait for headers.
    const res = await fetch(assistantUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(assistantKey ? { authorization: `Bearer ${assistantKey}` } : {}) },
      body: JSON.stringify({
        ...(assistantModel ? { model: assistantModel } : {}),
        temperature: 0.2,
        messages: [
          { role: 'system', content: '你是法律服务平台的助手，用简体中文简明回答用户的法律问题；可参考给出的站内资料，引用时写出资料标题；不确定时建议咨询执业律师。' },
          { role: 'user', content: material ? `站内资料：\n${material}\n\n问题：${question}` : question },
        ],
      }),
      signal: AbortSignal.timeout(MODEL_TIMEOUT_MS),
    })
    if (!res.ok) return undefined
    const body = (await res.json()) as { choices?: { message?: { content?: unknown } }[] }
    // The type above is only a cast, so each step allows for a missing part; blank or non-text
    // content counts as a failure.
    const content = body.choices?.[0]?.message?.content
    return typeof content === 'string' && content.trim() ? content.trim() : undefined
  } catch {
    // A refused connection, the timeout and a body that is not JSON all end here, and ask goes on
    // to the search.
    return undefined
  }
}

async function ask(services: Services, question: string, signedIn: boolean): Promise<Asked> {
  const all = await sources(services)
  // Fee citations have no entry among the sources and are found by title; the others are found by
  // kind and id.
  const byBoth = (c: Citation): string =>
    c.kind === 'fees' ? (FEE_LINKS[c.title] ?? '') : (all.find((s) => s.kind === c.kind && s.id === c.id)?.link ?? '')
  // The model spends the operator's key: only signed-in users reach it.
  if (services.settings.assistantUrl && signedIn) {
    // Matching is by object identity: rank must hand back the very objects it was given, since a
    // copy would leave undefined here despite the assertion.
    const context = rank(question, all).slice(0, 3).map((r) => all.find((s) => s === r.source)!)
    const answer = await askModel(services, question, context)
    if (answer) {
      return {
        source: 'model',
        label: '由大模型回答',
        answer,
        notice: NOT_ADVICE,
        citations: context.map((s) => ({ kind: s.kind, id: s.id, title: s.title, url: s.link })),
      }
    }
  }
  // Reached when no endpoint is set, the visitor is not signed in, or the model gave nothing, so a
  // model failure never shows as an error.
  const reply = answerBySearch(question, all)
  return {
    source: 'search',
    label: '由站内检索回答',
    answer: reply.answer,
    notice: NOT_ADVICE,
    citations: reply.citations.map((c) => ({ ...c, url: byBoth(c) })),
  }
}

export function registerAssistant(app: FastifyInstance, services: Services): void {
  app.get<{ Params: { token: string } }>('/home/index/chatgpt/token/:token', async (req, reply) => {
    noStore(reply)
    // One reading of the clock serves both the session check and the pass's expiry.
    const now = services.settings.now()
    const user = await resolveSession(services.db, req.params.token, now)
    if (!user) {
      // Clearing needs the same Path the cookie was set with; otherwise an earlier pass would stay
      // in the browser and still be recognised.
      return reply.header('Set-Cookie', `${COOKIE}=; Path=/chatgpt; HttpOnly; SameSite=Strict; Max-Age=0`).redirect('/chatgpt?expired=1', 303)
    }
    const ticket = newToken()
    // Stored before the cookie goes out: if this fails, the browser is not left holding a pass the
    // store does not know.
    await keepTicket(services.db, ticket, user.id, now, now + TICKET_MS)
    // Browsers generally drop a Secure cookie that arrives over plain http, so the flag is added
    // only on https.
    const secure = req.protocol === 'https' ? '; Secure' : ''
    return reply
      .header('Set-Cookie', `${COOKIE}=${ticket}; Path=/chatgpt; HttpOnly; SameSite=Strict; Max-Age=${TICKET_MS / 1000}${secure}`)
      .redirect('/chatgpt', 303)
  })

  app.get<{ Querystring: { expired?: string } }>('/chatgpt', async (req, reply) => {
    const signedIn = (await ticketUser(services, req)) !== null
    // Fresh for each response, and it must be the same in the policy header and the script tag, or
    // the browser will not run the page's script.
    const nonce = randomBytes(16).toString('base64')
    return noStore(reply)
      .header(
        'Content-Security-Policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'; img-src 'self'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'`,
      )
      .type('text/html; charset=utf-8')
      .send(page(nonce, { signedIn, expired: req.query.expired === '1', model: services.settings.assistantUrl !== '' }))
  })

  app.post('/chatgpt/ask', async (req, reply) => {
    noStore(reply)
    const body = req.body
    const raw = typeof body === 'object' && body !== null ? (body as { question?: unknown }).question : undefined
    // Whitespace runs shrink to one space before the length is measured; anything but a string
    // becomes empty and gets the 400 below.
    const question = typeof raw === 'string' ? raw.replace(/\s+/g, ' ').trim() : ''
    if (question === '') return reply.code(400).send({ code: 0, msg: '请输入您的问题', data: null })
    if ([...question].length > QUESTION_MAX) return reply.code(400).send({ code: 0, msg: `问题不能超过${QUESTION_MAX}字`, data: null })
    // Checked again for each question, so a pass that lapses while the page is open turns answers
    // to search instead of refusing them.
    const signedIn = (await ticketUser(services, req)) !== null
    return reply.send({ code: 1, msg: 'ok', data: await ask(services, question, signedIn) })
  })
}

/**
 * Only the nonce, fixed texts and a constant enter the template; questions and answers are added
 * in the browser through textContent, so markup in them shows as text.
 */
function page(nonce: string, o: { signedIn: boolean; expired: boolean; model: boolean }): string {
  const mode = o.model && o.signedIn ? '当前由大模型回答，并参考站内文章与问答。' : '当前由站内文章、律师问答与收费标准检索回答。'
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>Merivo法律GPT</title>
<style>
*{box-sizing:border-box}body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f6f6f6;color:#282828}
header{padding:14px 16px;background:#1f4e9c;color:#fff}header h1{margin:0;font-size:17px}header p{margin:4px 0 0;font-size:12px;opacity:.85}
.notice{margin:10px 12px 0;padding:8px 12px;border-radius:8px;background:#fdecea;color:#b3261e;font-size:13px}
main{padding:12px 12px 96px}.msg{margin:10px 0;padding:10px 12px;border-radius:10px;background:#fff;white-space:pre-wrap;word-break:break-word}
.me{margin-left:48px;background:#dda44f;color:#fff}.by{font-size:12px;color:#1f4e9c;margin-bottom:4px}
.cite{margin-top:8px;font-size:12px;color:#666}.cite a{color:#1f4e9c}.warn{margin-top:6px;font-size:12px;color:#6b6b6b}
form{position:fixed;left:0;right:0;bottom:0;display:flex;gap:8px;padding:10px 12px calc(10px + env(safe-area-inset-bottom));background:#fff;border-top:1px solid #eee}
textarea{flex:1;height:40px;padding:9px 12px;border:0;border-radius:20px;background:#f4f4f4;font:inherit;resize:none}
button{padding:0 18px;border:0;border-radius:20px;background:#dda44f;color:#fff;font:inherit}button:disabled{opacity:.5}
</style></head><body>
<header><h1>Merivo法律GPT</h1><p>${mode}回答仅供参考，不构成法律意见。</p></header>
${o.expired ? '<div class="notice">登录已失效，请返回应用重新登录；现在仍可使用站内检索回答。</div>' : ''}
<main id="log"><div class="msg"><div class="by">法律助手</div>您好，请描述您遇到的法律问题，例如“离婚时房产怎么分”或“标的50万的案子诉讼费多少”。</div></main>
<form id="f"><textarea id="q" placeholder="请输入您的问题" maxlength="${QUESTION_MAX}"></textarea><button id="b" type="submit">发送</button></form>
<script nonce="${nonce}">
(function(){
  var log=document.getElementById('log'),f=document.getElementById('f'),q=document.getElementById('q'),b=document.getElementById('b');
  function add(cls,by,text){var d=document.createElement('div');d.className='msg '+cls;if(by){var h=document.createElement('div');h.className='by';h.textContent=by;d.appendChild(h)}
    var t=document.createElement('div');t.textContent=text;d.appendChild(t);log.appendChild(d);d.scrollIntoView({block:'end'});return d}
  f.addEventListener('submit',function(e){e.preventDefault();var text=q.value.trim();if(!text)return;add('me','',text);q.value='';b.disabled=true;
    fetch('/chatgpt/ask',{method:'POST',headers:{'content-type':'application/json'},credentials:'same-origin',body:JSON.stringify({question:text})})
    .then(function(r){return r.json()}).then(function(res){
      if(res.code!==1){add('','法律助手',res.msg||'请求失败，请稍后再试');return}
      var a=res.data,d=add('',a.label,a.answer);
      if(a.citations&&a.citations.length){var c=document.createElement('div');c.className='cite';c.appendChild(document.createTextNode('参考来源：'));
        a.citations.forEach(function(x,i){if(i)c.appendChild(document.createTextNode('；'));var el;
          if(x.url){el=document.createElement('a');el.href=x.url;el.target='_top';el.rel='noopener'}else{el=document.createElement('span')}
          el.textContent=(x.kind==='article'?'文章《'+x.title+'》':x.kind==='answer'?'问答「'+x.title+'」':x.title);c.appendChild(el)});d.appendChild(c)}
      var w=document.createElement('div');w.className='warn';w.textContent=a.notice;d.appendChild(w)})
    .catch(function(){add('','法律助手','网络异常，请稍后再试')}).then(function(){b.disabled=false})});
})();
</script></body></html>`
}
