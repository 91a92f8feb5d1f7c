// The offline stand-in for the Realtime Database ships without types; this is the part the tests use.
declare module 'firebase-server' {
  export default class FirebaseServer {
    constructor(options: { port: number; host?: string }, name?: string, data?: unknown);
    getPort(): number;
    setRules(rules: { rules: object }): void;
    close(): Promise<void>;
  }
}
