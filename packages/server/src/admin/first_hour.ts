import type { ZarkonaServer } from '../server.ts'

/**
 * What `zarkona-server start` prints once it listens: where the game and the console are, and
 * how an operator gets in the first time. The admin secret itself is never printed.
 */
export async function firstHourNotes(server: ZarkonaServer, url: string): Promise<string> {
  const { config } = server
  const flags = [
    ...(url === 'http://127.0.0.1:8080' ? [] : [`--url ${url}`]),
    ...(config.dataDir === `${process.cwd()}/data` ? [] : [`--data ${config.dataDir}`]),
  ].join(' ')
  const cli = (verb: string) => `npx zarkona-server ${verb}${flags ? ` ${flags}` : ''}`
  const response = await server.app.inject({
    method: 'GET',
    url: '/v1/admin/operators',
    headers: { authorization: `Bearer ${server.adminSecret}` },
  })
  const operators =
    response.statusCode === 200
      ? (response.json().operators as { email: string; passwordSet: boolean }[])
      : []
  const ready = operators.filter((operator) => operator.passwordSet)
  const waiting = operators.filter((operator) => !operator.passwordSet)
  const lines = [
    // The cluster tool waits for "listening on" before it trusts the instance's port.
    `Zarkona server listening on ${url}`,
    config.appDir
      ? `  Game:     ${url}/`
      : '  Game:     not built; run `npm run build` to serve it',
    config.admin.consoleDir
      ? `  Console:  ${url}/console/`
      : '  Console:  not built; run `npm run build -w @zarkona/console` to serve it',
  ]
  if (operators.length === 0)
    lines.push(
      '  First time: no operator yet. Make yourself the owner and open the link it prints:',
      `    ${cli('operators add you@example.org --role owner')}`,
    )
  else {
    lines.push(
      ready.length === 0
        ? '  No operator has set a password yet, so nobody can sign in to the console.'
        : `  ${ready.length} operator${ready.length === 1 ? '' : 's'} may sign in to the console.`,
    )
    // Their earlier links may have expired or been lost; a new one replaces them.
    if (waiting.length > 0)
      lines.push(
        `  Still without a password: ${waiting.map((operator) => operator.email).join(', ')}; a new link for each:`,
        ...waiting.slice(0, 5).map((operator) => `    ${cli(`operators link ${operator.email}`)}`),
        ...(waiting.length > 5 ? [`    ${cli('operators link <email>')}`] : []),
      )
    else lines.push('  A new link to set a password:', `    ${cli('operators link <email>')}`)
  }
  lines.push(
    `  Scripts and the admin verbs use the admin secret in ${config.dataDir}/admin-secret`,
    '    (or ZARKONA_ADMIN_SECRET), sent as "Authorization: Bearer <secret>".',
    '  Stop with Ctrl+C (SIGINT) or SIGTERM.',
  )
  return lines.join('\n')
}
