// The offline stand-in for the Realtime Database ships without types; this is the part the tests use.
declare module 'firebase-server' {
  export default class FirebaseServer {
    /** `rest` also answers the REST API (`/<path>.json`) on the same port. */
    constructor(options: { port: number; address?: string; rest?: boolean }, name?: string);
    setRules(rules: { rules: object }): void;
    /** The port it listens on, once it does. */
    getPort(): number;
    close(): Promise<void>;
  }
}
