/** What `npm start` prints once the server listens: one address, and how to log in to the demo. */
export function banner(options: { url: string; demo?: { email: string; password: string; organizerEmail?: string }; devOutbox: boolean }): string {
  const lines = ['', `  Tolu is running at ${options.url}`, '']
  if (options.demo) lines.push(`  Demo login:  ${options.demo.email}  /  ${options.demo.password}`)
  if (options.demo?.organizerEmail) lines.push(`  Organizer's console:  /organizer  as ${options.demo.organizerEmail}, same password`)
  if (options.devOutbox) lines.push('  OTP messages: /dev/outbox')
  lines.push('  Stop it with Ctrl+C.', '')
  return lines.join('\n')
}

/** The address to open: the one listened on, or localhost when listening on every interface. */
export function listenUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`
}
