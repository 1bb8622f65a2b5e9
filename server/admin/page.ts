// The console's page and script. Every text from the data is set with textContent, never parsed
// as HTML; the page allows only its own script and pictures (see the Content-Security-Policy in
// index.ts). The page draws what the server sends: the queues the signed-in role may use, their
// filters and the actions each row offers now.

export const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Merivo 运营后台</title><link rel="icon" type="image/svg+xml" href="/h5/favicon.svg">
<style>
body{margin:0;font-family:system-ui,"Noto Sans CJK SC",sans-serif;background:#f4f5f7;color:#222;font-size:14px}
header{display:flex;align-items:center;gap:16px;background:#1f4f9e;color:#fff;padding:12px 24px}
header h1{font-size:18px;margin:0;flex:1}#who{font-size:14px}
main{max-width:1280px;margin:20px auto;padding:0 16px}
nav ul{list-style:none;margin:0 0 16px;padding:0;display:flex;flex-wrap:wrap;gap:8px}
nav a{display:inline-block;padding:6px 12px;border-radius:16px;background:#fff;color:#1f4f9e;text-decoration:none;border:1px solid #c9d6ee}
nav a:focus-visible,button:focus-visible,input:focus-visible,select:focus-visible,summary:focus-visible{outline:3px solid #f0a500;outline-offset:2px}
section{background:#fff;border-radius:8px;padding:16px 20px;margin-bottom:20px;box-shadow:0 1px 2px rgba(0,0,0,.08)}
h2{font-size:16px;margin:0 0 12px}
table{width:100%;border-collapse:collapse}
th,td{text-align:left;padding:8px;border-bottom:1px solid #e6e6e6;vertical-align:top;overflow-wrap:break-word}
th{color:#555;font-weight:600;background:#fafafa;white-space:nowrap}
.wide{overflow-x:auto}
button{background:#9a5b00;border:0;color:#fff;border-radius:4px;padding:6px 12px;cursor:pointer;font:inherit;margin:2px 6px 2px 0}
button.plain{background:#fff;color:#1f4f9e;border:1px solid #1f4f9e}
button:disabled{background:#8c8c8c;cursor:default}
select,input{font:inherit;padding:5px;border:1px solid #767676;border-radius:4px;margin:2px 6px 2px 0;max-width:100%;box-sizing:border-box}
label{display:inline-flex;align-items:center;gap:4px;margin-right:10px;color:#333}
.tools{display:flex;flex-wrap:wrap;align-items:center;gap:4px;margin:0 0 10px;padding:8px 10px;background:#f7f8fa;border-radius:6px}
.tools.create{background:#f3f7ee}
.tools input[type=search]{width:18em}
.ops{min-width:300px}.ops .act{display:block;margin-bottom:4px}
.ops select{max-width:320px}
details{margin:0 0 6px}summary{cursor:pointer;color:#1f4f9e}
dl{display:grid;grid-template-columns:max-content 1fr;gap:4px 12px;margin:8px 0;padding:8px;background:#fafafa;border-radius:4px}
dt{color:#555}dd{margin:0;white-space:pre-wrap}
.pic{background:none;border:1px solid #ccc;padding:2px;margin:0;border-radius:4px}
.pic img{display:block;max-width:160px;max-height:120px}
.history{margin:0;padding-left:18px;color:#444}
.empty{color:#595959}.pager{display:flex;align-items:center;gap:8px;margin-top:10px;color:#444}
.msg{margin:0 0 16px;padding:10px 14px;border-radius:6px;background:#fff4e0}.msg:empty{display:none}
#login{max-width:360px;margin:80px auto}#login label{display:block;margin:12px 0 4px}#login input{width:100%;margin:0}
#login button{margin-top:16px}
dialog{border:0;border-radius:8px;padding:12px;max-width:92vw;max-height:92vh}dialog img{display:block;width:min(960px,88vw);height:auto;max-height:80vh;object-fit:contain;margin-bottom:8px}
dialog::backdrop{background:rgba(0,0,0,.6)}
.sr{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
</style></head><body>
<header><h1>Merivo 运营后台</h1><span id="who"></span><button id="logout" class="plain" hidden>退出</button></header>
<main><p id="msg" class="msg" role="status" aria-live="polite"></p>
<form id="login" hidden><section><h2>员工登录</h2>
<label for="name">账号</label><input id="name" autocomplete="username" placeholder="账号（留空即首个管理员）">
<label for="password">密码</label><input id="password" type="password" autocomplete="current-password" placeholder="员工密码">
<button type="submit">登录</button></section></form>
<nav id="nav" aria-label="队列" hidden><ul id="navlist"></ul></nav>
<div id="queues"></div></main>
<dialog id="viewer" aria-label="查看大图"><img id="viewer-img" alt=""><button id="viewer-close" type="button">关闭</button></dialog>
<script src="/admin/console.js"></script></body></html>`

/**
 * load fetches the queues and the csrf token that later POSTs send, clears asked and draws every
 * section. After that, list redraws one section, and act posts an action, then lists again with
 * the query kept in asked, so filters and page survive. A 401 from list goes back to load, which
 * shows the login form. An answer naming /admin/record/12.pdf also sends the browser to that file.
 * The script sits in a template literal, where backslashes, backticks and a dollar sign before a
 * brace are consumed before the browser sees them; the pattern in act therefore uses [/] and [.].
 */
export const SCRIPT = `'use strict'
let csrf = ''
const ROLE_TEXT = { admin: '管理员', operations: '运营', finance: '财务' }
const $ = (id) => document.getElementById(id)
const say = (text) => { $('msg').textContent = text || '' }
const el = (tag, props, children) => {
  const e = document.createElement(tag)
  Object.assign(e, props || {})
  for (const c of children || []) e.append(c)
  return e
}
const labelled = (text, control) => el('label', {}, [el('span', { textContent: text }), control])
async function call(path, body) {
  const res = await fetch(path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json', 'x-staff-csrf': csrf },
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: 'same-origin',
  })
  let answer = {}
  try { answer = await res.json() } catch (e) { answer = { msg: '服务器繁忙，请稍后再试' } }
  return { status: res.status, answer }
}
/** The query each queue was last listed with, to list it again after an action. */
const asked = {}
function control(f, id, options, value) {
  const choices = options || f.options
  const c = choices
    ? el('select', { name: f.name }, choices.map((o) => el('option', { value: o.value, textContent: o.label, selected: o.value === value })))
    : el('input', { name: f.name, placeholder: f.label, type: f.secret ? 'password' : 'text', autocomplete: f.secret ? 'new-password' : 'off' })
  if (id) c.id = id
  return c
}
function openPicture(src, label) {
  $('viewer-img').src = src
  $('viewer-img').alt = label
  $('viewer').showModal()
}
function detailList(items) {
  const dl = el('dl')
  for (const d of items) {
    let value
    if (d.picture) {
      const img = el('img', { src: d.picture, alt: d.label, loading: 'lazy' })
      value = el('button', { type: 'button', className: 'pic', title: '查看大图' }, [img])
      value.setAttribute('aria-label', '查看大图：' + d.label)
      value.addEventListener('click', () => openPicture(d.picture, d.label))
    } else value = d.text
    dl.append(el('dt', { textContent: d.label }), el('dd', {}, [value]))
  }
  return dl
}
async function act(q, action, id, inputs, button) {
  const fields = {}
  for (const i of inputs) fields[i.name] = i.value
  button.disabled = true
  const { answer } = await call('/admin/api/act', { queue: q.key, action: action.name, id: id, fields: fields })
  say(answer.msg)
  const file = /[/]admin[/]record[/][0-9]+[.](?:json|pdf)/.exec(answer.msg || '')
  if (file) location.assign(file[0])
  await list(q.key, asked[q.key] || {})
}
function actionBox(q, a, id, r, n) {
  const inputs = (a.fields || []).map((f, i) => {
    const c = control(f, 'f-' + q.key + '-' + id + '-' + a.name + '-' + i, r && r.options && r.options[f.name], r && r.values && r.values[f.name])
    c.setAttribute('aria-label', f.label + (r ? '（' + (r.cells[0] || id) + '）' : ''))
    if (!r) return labelled(f.label, c)
    return c
  })
  const controls = inputs.map((x) => (x.tagName === 'LABEL' ? x.querySelector('input,select') : x))
  const button = el('button', { textContent: a.label, type: 'button' })
  button.addEventListener('click', () => act(q, a, id, controls, button))
  return el('span', { className: 'act' }, [...inputs, button])
}
function toolbar(q) {
  const query = asked[q.key] || {}
  const form = el('form', { className: 'tools' })
  form.setAttribute('role', 'search')
  form.setAttribute('aria-label', q.title + ' 筛选')
  const inputs = []
  const add = (label, c, key) => { c.name = key; c.value = query[key] || c.value || ''; inputs.push(c); form.append(labelled(label, c)) }
  if (q.search) add('搜索', el('input', { type: 'search', placeholder: q.search, autocomplete: 'off' }), 'q')
  if (q.states.length) add('状态', el('select', {}, q.states.map((s) => el('option', { value: s.value, textContent: s.label }))), 'state')
  if (q.dated) { add('从', el('input', { type: 'date' }), 'from'); add('到', el('input', { type: 'date' }), 'to') }
  for (const f of q.filters) {
    const c = control(f)
    add(f.label, c, 'f_' + f.name)
  }
  if (!inputs.length) return null
  form.append(el('button', { type: 'submit', textContent: '查询' }))
  form.addEventListener('submit', (e) => {
    e.preventDefault()
    const next = { page: 1 }
    for (const i of inputs) next[i.name] = i.value
    list(q.key, next)
  })
  return form
}
function section(q) {
  const parts = [el('h2', { textContent: q.title })]
  const tools = toolbar(q)
  if (tools) parts.push(tools)
  const made = q.actions.filter((a) => a.onQueue)
  if (made.length) parts.push(el('div', { className: 'tools create' }, made.map((a) => actionBox(q, a, 0, null))))
  const rowActions = q.actions.filter((a) => !a.onQueue)
  const hasHistory = rowActions.length > 0
  const hasOps = hasHistory || q.rows.some((r) => r.detail && r.detail.length)
  const head = el('tr', {}, [...q.columns.map((c) => el('th', { textContent: c, scope: 'col' })), ...(hasHistory ? [el('th', { textContent: '经办', scope: 'col' })] : []), ...(hasOps ? [el('th', { textContent: '详情与操作', scope: 'col' })] : [])])
  const rows = q.rows.map((r) => {
    const cells = r.cells.map((c) => el('td', { textContent: c }))
    if (hasHistory) cells.push(el('td', { textContent: r.history.length ? r.history[r.history.length - 1] : '—' }))
    const ops = el('td', { className: 'ops' })
    if ((r.detail && r.detail.length) || r.history.length) {
      const parts = [el('summary', { textContent: '详情' })]
      if (r.detail && r.detail.length) parts.push(detailList(r.detail))
      if (r.history.length) parts.push(el('p', { textContent: '处理记录' }), el('ol', { className: 'history' }, r.history.map((h) => el('li', { textContent: h }))))
      ops.append(el('details', {}, parts))
    }
    for (const a of rowActions) if (!r.actions || r.actions.includes(a.name)) ops.append(actionBox(q, a, r.id, r))
    return el('tr', {}, hasOps ? [...cells, ops] : cells)
  })
  parts.push(rows.length ? el('div', { className: 'wide' }, [el('table', {}, [el('thead', {}, [head]), el('tbody', {}, rows)])]) : el('p', { className: 'empty', textContent: q.query.state && q.states.length && q.query.state !== q.states[0].value ? '没有符合条件的记录' : '暂无待处理事项' }))
  const page = q.query.page
  if (page > 1 || q.more) {
    const prev = el('button', { type: 'button', className: 'plain', textContent: '上一页', disabled: page <= 1 })
    const next = el('button', { type: 'button', className: 'plain', textContent: '下一页', disabled: !q.more })
    prev.addEventListener('click', () => list(q.key, Object.assign({}, asked[q.key], { page: page - 1 })))
    next.addEventListener('click', () => list(q.key, Object.assign({}, asked[q.key], { page: page + 1 })))
    parts.push(el('div', { className: 'pager' }, [prev, el('span', { textContent: '第 ' + page + ' 页' }), next]))
  }
  return el('section', { id: 'queue-' + q.key }, parts)
}
async function list(key, query) {
  asked[key] = query
  const params = new URLSearchParams({ key: key })
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') params.set(k, String(v))
  const { status, answer } = await call('/admin/api/queue?' + params.toString())
  if (status === 401) return load()
  if (answer.code !== 1) { say(answer.msg); return }
  const old = $('queue-' + key)
  if (!old) return
  // keyboard users keep their place: focus moves to the redrawn queue's heading
  const within = old.contains(document.activeElement)
  const fresh = section(answer.data)
  old.replaceWith(fresh)
  if (within) { const h = fresh.querySelector('h2'); h.tabIndex = -1; h.focus() }
}
function render(data) {
  $('who').textContent = data.staff.name + '（' + (ROLE_TEXT[data.staff.role] || data.staff.role) + '）'
  $('navlist').replaceChildren(...data.queues.map((q) => el('li', {}, [el('a', { href: '#queue-' + q.key, textContent: q.title })])))
  $('queues').replaceChildren(...data.queues.map(section))
}
async function load() {
  const { status, answer } = await call('/admin/api/queues')
  const signedIn = status === 200 && answer.code === 1
  $('login').hidden = signedIn
  $('logout').hidden = !signedIn
  $('nav').hidden = !signedIn
  if (!signedIn) { $('queues').replaceChildren(); $('who').textContent = ''; return }
  csrf = answer.data.csrf
  for (const k of Object.keys(asked)) delete asked[k]
  render(answer.data)
}
$('login').addEventListener('submit', async (e) => {
  e.preventDefault()
  const { answer } = await call('/admin/login', { name: $('name').value, password: $('password').value })
  $('password').value = ''
  say(answer.code === 1 ? '' : answer.msg)
  load()
})
$('logout').addEventListener('click', async () => { await call('/admin/logout', {}); csrf = ''; say('已退出'); load() })
$('viewer-close').addEventListener('click', () => $('viewer').close())
load()
`
