/*
 * Sends GET requests and multipart uploads through fetch, without cookies and under a time limit
 * that also covers reading the body. An error status still resolves as a response; network
 * failures and timeouts reject.
 */
import type { Http, HttpResponse } from '../types'

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) })
  return { status: res.status, body: await res.text() }
}

export function webHttp(): Http {
  return {
    get: (url, timeoutMs) => send(url, { method: 'GET', credentials: 'omit' }, timeoutMs),
    upload(url, file, fileField, fields, timeoutMs) {
      const form = new FormData()
      // Fields first, so that the service knows the caller before the file arrives.
      for (const [k, v] of Object.entries(fields)) form.append(k, v)
      // A plain Blob has no name of its own.
      form.append(fileField, file, file instanceof File ? file.name : 'image.jpg')
      return send(url, { method: 'POST', body: form, credentials: 'omit' }, timeoutMs)
    },
  }
}
