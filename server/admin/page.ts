// The console's page and script. Every text from the data is set with textContent, never parsed
// as HTML; the page allows only its own script (see the Content-Security-Policy in index.ts).

export const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Merivo 运营后台</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#f4f5f7;color:#222}
header{display:flex;align-items:center;justify-content:space-between;background:#2b62bd;color:#fff;padding:12px 24px}
header h1{font-size:18px;margin:0}main{max-width:1100px;margin:24px auto;padding:0 16px}
section{background:#fff;border-radius:8px;padding:16px 20px;margin-bottom:20px;box-shadow:0 1px 2px rgba(0,0,0,.06)}
h2{font-size:16px;margin:0 0 12px}table{width:100%;border-collapse:collapse;font-size:14px}
th,td{text-align:left;padding:8px;border-bottom:1px solid #eee;vertical-align:top;overflow-wrap:anywhere}
th{color:#666;font-weight:500}button{background:#dda44f;border:0;color:#fff;border-radius:4px;padding:6px 12px;cursor:pointer}
button.plain{background:#fff;color:#2b62bd;border:1px solid #2b62bd}select,input{padding:5px;border:1px solid #ccc;border-radius:4px;margin-right:6px}
.empty{color:#6b6b6b}.msg{margin:0 0 16px;padding:10px 14px;border-radius:6px;background:#fff4e0}.msg:empty{display:none}
#login{max-width:360px;margin:80px auto}#login input{width:100%;box-sizing:border-box;margin:12px 0}
</style></head><body>
<header><h1>Merivo 运营后台</h1><button id="logout" class="plain" hidden>退出</button></header>
<main><p id="msg" class="msg" role="status"></p>
<form id="login" hidden><section><h2>员工登录</h2><input id="password" type="password" autocomplete="current-password" placeholder="员工密码"><button type="submit">登录</button></section></form>
<div id="queues"></div></main>
<script src="/admin/console.js"></script></body></html>`

export const SCRIPT = `'use strict'
let csrf = ''
const $ = (id) => document.getElementById(id)
const say = (text) => { $('msg').textContent = text || '' }
const el = (tag, props, children) => {
  const e = document.createElement(tag)
  Object.assign(e, props || {})
  for (const c of children || []) e.append(c)
  return e
}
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
function render(queues) {
  const box = $('queues')
  box.replaceChildren()
  for (const q of queues) {
    const head = el('tr', {}, [...q.columns.map((c) => el('th', { textContent: c })), el('th', { textContent: '操作' })])
    const rows = q.rows.map((r) => {
      const cells = r.cells.map((c) => el('td', { textContent: c }))
      const ops = el('td')
      for (const a of q.actions) {
        const inputs = (a.fields || []).map((f) => {
          const options = (r.options && r.options[f.name]) || f.options
          if (options) return el('select', { name: f.name, title: f.label }, options.map((o) => el('option', { value: o.value, textContent: o.label })))
          return el('input', { name: f.name, placeholder: f.label })
        })
        const button = el('button', { textContent: a.label, type: 'button' })
        button.addEventListener('click', async () => {
          const fields = {}
          for (const i of inputs) fields[i.name] = i.value
          button.disabled = true
          const { answer } = await call('/admin/api/act', { queue: q.key, action: a.name, id: r.id, fields })
          say(answer.msg)
          const file = /[/]admin[/]record[/][0-9]+[.](?:json|pdf)/.exec(answer.msg || '')
          if (file) location.assign(file[0])
          load()
        })
        ops.append(el('span', {}, [...inputs, button]))
      }
      return el('tr', {}, [...cells, ops])
    })
    const table = rows.length ? el('table', {}, [el('thead', {}, [head]), el('tbody', {}, rows)]) : el('p', { className: 'empty', textContent: '暂无待处理事项' })
    box.append(el('section', { id: 'queue-' + q.key }, [el('h2', { textContent: q.title + '（' + q.rows.length + '）' }), table]))
  }
}
async function load() {
  const { status, answer } = await call('/admin/api/queues')
  const signedIn = status === 200 && answer.code === 1
  $('login').hidden = signedIn
  $('logout').hidden = !signedIn
  if (!signedIn) { $('queues').replaceChildren(); return }
  csrf = answer.data.csrf
  render(answer.data.queues)
}
$('login').addEventListener('submit', async (e) => {
  e.preventDefault()
  const { answer } = await call('/admin/login', { password: $('password').value })
  $('password').value = ''
  say(answer.code === 1 ? '' : answer.msg)
  load()
})
$('logout').addEventListener('click', async () => { await call('/admin/logout', {}); csrf = ''; say('已退出'); load() })
load()
`
