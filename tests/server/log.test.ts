// The request log (LOG=1) never shows an SMS code, a password or a session token.
import { describe, expect, it } from 'vitest'
import { redactError, redactText, redactUrl } from '../../server/http/log'
import { harness } from './harness'

describe('log redaction', () => {
  // Each row gives a label, the address as requested and the address as logged. '%63aptcha' shows
  // that a name is compared after decoding but printed as it was written; 'barcode' shows that
  // containing a secret name is not enough.
  it.each([
    ['a code in the query', '/api/user/mobilelogin?mobile=13912345678&captcha=759074', '/api/user/mobilelogin?mobile=13912345678&captcha=***'],
    ['every secret name, any case, in brackets', '/x?Code=1&password=2&a[original_captcha]=3&captcha2[]=4&token=5&page=6', '/x?Code=***&password=***&a[original_captcha]=***&captcha2[]=***&token=***&page=6'],
    ['an encoded name', '/x?%63aptcha=759074', '/x?%63aptcha=***'],
    ['a token path segment', '/home/index/chatgpt/token/abc123?x=1', '/home/index/chatgpt/token/***?x=1'],
    ['fields that only look alike', '/x?codes=1&barcode=2&captcha_sent=3', '/x?codes=1&barcode=2&captcha_sent=3'],
  ])('masks %s in a request address', (_name, url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })

  // In JSON the number 759074 turns into the quoted "***", so the masked text keeps valid value
  // syntax.
  it.each([
    ['form pairs', "bad field 'mobile=1&captcha=759074&x=1'", "bad field 'mobile=1&captcha=***&x=1'"],
    ['JSON members', 'Unexpected token in {"password":"hunter22","token": "abc","code":759074}', 'Unexpected token in {"password":"***","token": "***","code":"***"}'],
    ['an address', 'Route GET:/api/x?captcha=759074 not found', 'Route GET:/api/x?captcha=*** not found'],
  ])('masks %s in free text', (_name, text, logged) => {
    expect(redactText(text)).toBe(logged)
  })

  it('masks the message and stack of an error and keeps its code', () => {
    // The error carries a secret in its message and another in an extra property. The search
    // through the serialised result below covers both, wherever they might end up.
    const err = Object.assign(new Error('failed on password=hunter22'), { code: 'E_X', body: 'captcha=759074' })
    const shown = redactError(err)
    expect(shown).toMatchObject({ type: 'Error', message: 'failed on password=***', code: 'E_X' })
    expect(JSON.stringify(shown)).not.toMatch(/hunter22|759074/)
  })

  it('writes no secret into the log of a running server, whatever the request', async () => {
    const lines: string[] = []
    // This test builds its own harness because logging has to be switched on when the server is
    // created.
    const h = await harness({ logger: true, logStream: { write: (line) => lines.push(line) } })
    try {
      // Signing in yields a real token and a real SMS code, both searched for in the log at the
      // end.
      const { token } = await h.login('13912345678')
      const code = '759074'
      await h.app.inject({ method: 'GET', url: `/api/user/mobilelogin?mobile=13912345678&captcha=${code}` })
      await h.app.inject({ method: 'GET', url: `/api/nothing/here?captcha=${code}` })
      // '%zz' is no valid percent escape, so this takes the path for addresses that cannot be
      // decoded.
      await h.app.inject({ method: 'GET', url: `/%zz/x?password=${code}` })
      await h.app.inject({ method: 'POST', url: `/api/common/area?token=${token}`, headers: { token } })
      // The payload lacks its closing brace, so parsing fails and the error text may quote the
      // body.
      await h.app.inject({
        method: 'POST',
        url: '/api/user/mobilelogin',
        headers: { 'content-type': 'application/json' },
        payload: `{"mobile":"1","captcha":"${code}"`,
      })
      const log = lines.join('')
      // This proves that requests were logged at all; the checks below would also pass on an empty
      // log.
      expect(log).toContain('captcha=***')
      expect(log).not.toContain(code)
      expect(log).not.toContain(token)
      expect(log).not.toContain(h.sms[0].code)
    } finally {
      await h.close()
    }
  })
})
