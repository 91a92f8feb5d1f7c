// Shared by the server's tests: a server on a free port over a temporary data folder, and small clients.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer, type ServerOptions } from './server.js';

export interface TestServer extends RunningServer {
  dataDir: string;
  api(method: string, path: string, options?: { token?: string; json?: unknown; body?: Buffer; type?: string }): Promise<Response>;
  signIn(email: string, password: string): Promise<string>;
  /** An office user's session token. */
  officeSignIn(email: string, password: string): Promise<string>;
  stop(): Promise<void>;
}

/** A driver of a generated seed: her account, her company, her current assignment and its vehicle. */
export interface SeedDriver {
  uid: string;
  email: string;
  empresa: string;
  h: string;
  v: string;
}

/** A tiny seed: two drivers of one company, one with an assignment of one vehicle, and its office user. */
export const SMALL_SEED = {
  accounts: [
    { uid: 'ana', email: 'ana@example.com', password: 'secret1' },
    { uid: 'beto', email: 'beto@example.com', password: 'secret2' },
  ],
  officeUsers: [{ uid: 'olga', email: 'olga@example.com', password: 'secret3', empresa: 'E1', nombre: 'Olga' }],
  tree: {
    usuarios: { ana: { nombre: 'Ana', avatar: '' }, beto: { nombre: 'Beto', avatar: '' } },
    empresas: { E1: { nombre: 'Uno' }, E2: { nombre: 'Dos' } },
    usuarioEmpresa: {
      E1: {
        ana: { asignado: true, idHistorial: 'h1', idVehiculo: 'v1', puesto: 'Chofer' },
        beto: { asignado: false, puesto: 'Chofer' },
      },
    },
    vehiculos: { E1: { v1: { marca: 'Nissan', asignado: true }, v2: { marca: 'Ford', asignado: true } }, E2: { v9: { marca: 'Otro' } } },
    seguroAuto: { E1: { v1: { s1: { ciaAseguradora: 'Q', borrado: false } } } },
    historialUsuario: {
      E1: {
        ana: { h1: { completado: false, fechaFin: 5, vehiculo: { idVehiculo: 'v1' } } },
        beto: { h2: { completado: false, fechaFin: 6, vehiculo: { idVehiculo: 'v2' } } },
      },
    },
    historialVehiculo: { E1: { v1: { h1: { completado: false } }, v2: { h2: { completado: false } } } },
  },
};

/**
 * A flush that, while held, runs until the test ends or fails it; `started` counts the flushes begun. Not
 * held, a flush ends at once, as when a server fills its data folder from the seed.
 */
export function heldFlush(holding = true) {
  const running: { resolve(): void; reject(error: Error): void }[] = [];
  let started = 0;
  return {
    flush: () =>
      new Promise<void>((resolve, reject) => {
        started++;
        if (holding) running.push({ resolve, reject });
        else resolve();
      }),
    get started() {
      return started;
    },
    hold(): void {
      holding = true;
    },
    /** Ends the oldest flush under way. */
    end(): void {
      running.shift()?.resolve();
    },
    /** Ends every flush under way, and those to come at once. */
    letGo(): void {
      holding = false;
      for (const { resolve } of running.splice(0)) resolve();
    },
    fail(code: string): void {
      running.shift()?.reject(Object.assign(new Error(`${code}: i/o error, fdatasync`), { code }));
    },
  };
}

export async function startTestServer(
  options: Partial<ServerOptions> & { seedData?: unknown; /** Fills the new data folder before the server starts on it. */ beforeStart?: (dataDir: string) => void } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rodavia-test-'));
  const seedDir = mkdtempSync(join(tmpdir(), 'rodavia-seed-'));
  const seed = join(seedDir, 'seed.json');
  writeFileSync(seed, JSON.stringify(options.seedData ?? SMALL_SEED));
  options.beforeStart?.(join(dataDir, 'data'));
  const server = await startServer({ dataDir: join(dataDir, 'data'), seed, port: 0, ...options });
  const api: TestServer['api'] = (method, path, { token, json, body, type } = {}) =>
    fetch(`${server.url}${path}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(json !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(type ? { 'content-type': type } : {}),
      },
      body: json !== undefined ? JSON.stringify(json) : body && new Uint8Array(body),
    });
  return {
    ...server,
    dataDir: join(dataDir, 'data'),
    api,
    async signIn(email, password) {
      const response = await api('POST', '/api/auth/signin', { json: { email, password } });
      if (!response.ok) throw new Error(`sign-in failed: ${response.status}`);
      return ((await response.json()) as { token: string }).token;
    },
    async officeSignIn(email, password) {
      const response = await api('POST', '/api/office/auth/signin', { json: { email, password } });
      if (!response.ok) throw new Error(`office sign-in failed: ${response.status}`);
      return ((await response.json()) as { token: string }).token;
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(seedDir, { recursive: true, force: true });
    },
  };
}

export type Frame = Record<string, unknown> & { op: string };
/** What a client of the current protocol receives: one frame, or the frames of one turn together. */
export type Received = Frame | Frame[];

/** A live-events client that queues every frame, so a test can wait for the next ones in order. */
export class LiveClient {
  private readonly frames: Received[] = [];
  private waiting: (() => void) | null = null;
  closed: number | null = null;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as Received);
      this.waiting?.();
    });
    socket.on('close', (code) => {
      this.closed = code;
      this.waiting?.();
    });
  }

  /** `protocol` asks for the current live protocol in the auth frame; without it the client speaks the first. */
  static async connect(url: string, token: string, protocol?: number): Promise<LiveClient> {
    const socket = new WebSocket(`${url.replace('http', 'ws')}/api/live`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const client = new LiveClient(socket);
    client.send(protocol === undefined ? { op: 'auth', token } : { op: 'auth', token, protocol });
    return client;
  }

  send(frame: object): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** The next frame, waiting for it up to two seconds. */
  async next(): Promise<Frame> {
    return (await this.nextReceived()) as Frame;
  }

  /** The frames of the next turn: a current client's array, or one frame alone. */
  async nextTurn(): Promise<Frame[]> {
    const received = await this.nextReceived();
    return Array.isArray(received) ? received : [received];
  }

  private async nextReceived(): Promise<Received> {
    const deadline = Date.now() + 2000;
    while (this.frames.length === 0) {
      if (this.closed !== null) throw new Error(`socket closed with ${this.closed}`);
      if (Date.now() > deadline) throw new Error('no frame arrived');
      await new Promise<void>((resolve) => {
        this.waiting = resolve;
        setTimeout(resolve, 50);
      });
    }
    return this.frames.shift() as Received;
  }

  /** What arrives within a short pause; for checking that nothing more comes. */
  async drain(ms = 150): Promise<Received[]> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return this.frames.splice(0);
  }

  close(): void {
    this.socket.close();
  }
}
