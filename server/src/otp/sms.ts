/** Posts `{ to, text }` as JSON to an SMS gateway; credentials, if any, live in the URL. */
export async function sendSms(gatewayUrl: string, message: { to: string; text: string }): Promise<void> {
  const url = new URL(gatewayUrl)
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (url.username !== '') {
    headers.authorization = `Basic ${Buffer.from(`${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`).toString('base64')}`
    url.username = ''
    url.password = ''
  }
  const response = await fetch(url, {
    method: 'POST',
    headers,
    body: JSON.stringify(message),
    signal: AbortSignal.timeout(10_000),
  })
  if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`)
}
