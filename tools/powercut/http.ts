/**
 * One JSON request to the server; `bearer` goes in the Authorization header as given. The answer's
 * body is typed as the caller expects it, unchecked: a wrong guess shows as a failed check.
 */
export async function call<T = Record<string, unknown>>(
  url: string,
  method: string,
  path: string,
  options: { body?: unknown; bearer?: string } = {},
): Promise<{ status: number; body: T }> {
  const headers: Record<string, string> = {}
  if (options.body !== undefined) headers['content-type'] = 'application/json'
  if (options.bearer !== undefined) headers.authorization = `Bearer ${options.bearer}`
  const answer = await fetch(`${url}${path}`, {
    method,
    headers,
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
  })
  const text = await answer.text()
  let body: unknown = text
  try {
    body = text ? JSON.parse(text) : null
  } catch {}
  return { status: answer.status, body: body as T }
}
