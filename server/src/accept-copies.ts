// More connections accepted per turn of the event loop. libuv (Node 20's) accepts one connection per
// listening handle each turn, so on a busy loop new connections wait in the kernel's queue: a fleet of phones
// arriving while the others work waited seconds there before their sign-in was even read. Each copy of the
// listening socket's descriptor is a handle of its own, and accepts one more connection per turn; its
// connections are handed to the server as its own. Node 20 can't duplicate a descriptor itself: a short-lived
// child process receives the listening socket and sends it back, which is what duplicates it.
import { spawn } from 'node:child_process';
import type { Server } from 'node:net';

const SOCKET_OPTIONS = ['allowHalfOpen', 'noDelay', 'keepAlive', 'keepAliveInitialDelay', 'pauseOnConnect'] as const;

// Plain JavaScript for `node -e`: no loader, nothing of the server's.
const ECHO = "process.on('message', (m, handle) => process.send(m, handle, () => handle.close()));";

/** Makes `count` copies of the server's listening socket that feed it their connections; answers them, to close. */
export async function widenAccept(server: Server, count: number): Promise<Server[]> {
  if (count <= 0) return [];
  const child = spawn(process.execPath, ['-e', ECHO], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const failed = new Promise<never>((_resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the copying process exited with ${code}`)));
  });
  failed.catch(() => undefined);
  const copies: Server[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const copy = await Promise.race([
        new Promise<Server>((resolve) => {
          child.once('message', (_message, handle) => resolve(handle as Server));
          child.send('copy', server);
        }),
        failed,
      ]);
      // net.Server sets up each connection it accepts by these (an HTTP server's send without delay, and
      // leave a half-closed one to HTTP to judge): the copy accepts as the server does.
      for (const option of SOCKET_OPTIONS) (copy as unknown as Record<string, unknown>)[option] = (server as unknown as Record<string, unknown>)[option];
      copy.on('connection', (socket) => server.emit('connection', socket));
      copies.push(copy);
    }
  } catch (error) {
    for (const copy of copies) copy.close();
    throw error;
  } finally {
    if (child.connected) child.disconnect();
  }
  return copies;
}
