// Messages between the page's OpfsBackend and the worker that holds the sync access handles.

export type OpfsRequest =
  | { op: 'openDir'; path: string[] }
  | { op: 'exists'; dir: number; name: string }
  | { op: 'open'; dir: number; name: string; create: boolean }
  | { op: 'rename'; dir: number; from: string; to: string }
  | { op: 'remove'; dir: number; name: string }
  | { op: 'size'; file: number }
  | { op: 'read'; file: number; offset: number; length: number }
  | { op: 'write'; file: number; offset: number; bytes: Uint8Array }
  | { op: 'truncate'; file: number; size: number }
  | { op: 'flush'; file: number }
  | { op: 'close'; file: number }

/**
 * The id repeats the request's, so the page can settle the right call while several are waiting. A
 * failure carries its name and message as plain text, which the page joins into the message of an
 * `io` error.
 */
export type OpfsReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; name: string; message: string }
