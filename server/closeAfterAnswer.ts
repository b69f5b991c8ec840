// Ending a connection whose request body is still arriving, once it has been answered (a body
// over its cap). Destroying the socket under arriving bytes makes the kernel send a reset, and a
// reset can wipe the answer on the sender's side before it has been read: the sender would see a
// broken connection instead of the refusal. So the answer carries no "connection: close" (with it
// the server destroys the socket the moment the answer is out), the socket is half-closed after
// the answer, and what still arrives is read and thrown away for a moment before it is cut.

import type { IncomingMessage, ServerResponse } from 'node:http'
import { LIMITS } from './limits'

export function closeAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  const socket = req.socket
  if (res.writableFinished) socket.end()
  else res.once('finish', () => socket.end())
  const cut = setTimeout(() => socket.destroy(), LIMITS.bodies.refusedDrainMs)
  cut.unref()
  socket.once('close', () => clearTimeout(cut))
  req.on('data', () => undefined)
  req.resume()
}
