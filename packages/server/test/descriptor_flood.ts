// Opens many silent connections at once, more than the server has file handles for, and holds
// them until released: the connections it could not take are the ones it closed.
import { connect, type Socket } from 'node:net'

export interface Flood {
  /** Connections the server took and still holds. */
  held(): number
  /** Connections the server closed without a word (refused for want of handles). */
  dropped(): number
  /** Closes every connection of the flood and waits until all are gone. */
  release(): Promise<void>
}

export async function descriptorFlood(host: string, port: number, count: number): Promise<Flood> {
  const sockets: Socket[] = []
  let dropped = 0
  let releasing = false
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const socket = connect(port, host)
          sockets.push(socket)
          socket.on('error', () => {})
          socket.once('connect', () => resolve())
          socket.once('close', () => {
            if (!releasing) dropped++
            resolve()
          })
          socket.resume()
        }),
    ),
  )
  return {
    held: () => sockets.filter((socket) => !socket.destroyed).length,
    dropped: () => dropped,
    async release() {
      releasing = true
      await Promise.all(
        sockets.map(
          (socket) =>
            new Promise<void>((resolve) => {
              if (socket.destroyed) return resolve()
              socket.once('close', () => resolve())
              socket.destroy()
            }),
        ),
      )
    },
  }
}
