// An evaluator of the part of the Cloud Storage rules language that storage.rules uses, so that the rules
// deployed to Firebase are held to a table of requests here, without the emulator (a download of its own).
// It reads the file itself: `match` blocks with literal and `{name}` segments, `function`s returning one
// expression, `allow <methods>: if <expression>;`, and expressions of literals, lists, maps, `&& || !`,
// comparisons, `in`, arithmetic, member access and the methods the file calls (`matches`, `get`, `size`).
// What it cannot tell is how the real service behaves beyond that: its regular expressions are RE2 (these
// are evaluated as JavaScript ones, whole-string), and the shape it gives `request.auth.token`, `resource`
// and metadata is the documented one, not checked against the service.

type Value = null | boolean | number | string | Value[] | { [key: string]: Value };

type Expr =
  | { kind: 'literal'; value: Value }
  | { kind: 'name'; name: string }
  | { kind: 'list'; items: Expr[] }
  | { kind: 'map' }
  | { kind: 'unary'; op: '!' | '-'; operand: Expr }
  | { kind: 'binary'; op: string; left: Expr; right: Expr }
  | { kind: 'member'; object: Expr; name: string }
  | { kind: 'call'; callee: Expr; args: Expr[] };

interface Allow {
  methods: string[];
  condition: Expr;
}
interface Block {
  segments: string[];
  functions: Map<string, { params: string[]; body: Expr }>;
  allows: Allow[];
  children: Block[];
}

class RulesError extends Error {}

// ---- tokens ----
type Token = { type: 'word' | 'number' | 'string' | 'path' | 'punct'; text: string };

const PUNCTUATION = ['&&', '||', '==', '!=', '<=', '>=', '{', '}', '(', ')', '[', ']', ';', ',', ':', '.', '!', '<', '>', '=', '+', '-', '*', '/', '%'];

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    const rest = source.slice(i);
    const space = /^(\s+|\/\/[^\n]*)/.exec(rest);
    if (space) {
      i += space[0].length;
      continue;
    }
    // A match path runs to the next blank: it holds "/" and "{name}".
    if (tokens.at(-1)?.text === 'match') {
      const path = /^\S+/.exec(rest)?.[0] as string;
      tokens.push({ type: 'path', text: path });
      i += path.length;
      continue;
    }
    const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(rest);
    const number = /^\d+(\.\d+)?/.exec(rest);
    const string = /^'((?:[^'\\]|\\.)*)'|^"((?:[^"\\]|\\.)*)"/.exec(rest);
    const punct = PUNCTUATION.find((p) => rest.startsWith(p));
    if (word) tokens.push({ type: 'word', text: word[0] });
    else if (number) tokens.push({ type: 'number', text: number[0] });
    else if (string) tokens.push({ type: 'string', text: (string[1] ?? string[2] ?? '').replace(/\\(.)/g, '$1') });
    else if (punct) tokens.push({ type: 'punct', text: punct });
    else throw new RulesError(`unexpected character at ${i}: ${rest.slice(0, 20)}`);
    i += (word ?? number ?? string)?.[0].length ?? (punct as string).length;
  }
  return tokens;
}

// ---- parser ----
class Parser {
  private at = 0;

  constructor(private readonly tokens: Token[]) {}

  parseFile(): Block {
    this.expect('rules_version');
    this.expect('=');
    this.next();
    this.expect(';');
    this.expect('service');
    while (this.peek()?.text !== '{') this.next();
    return this.block([]);
  }

  private block(segments: string[]): Block {
    const block: Block = { segments, functions: new Map(), allows: [], children: [] };
    this.expect('{');
    while (this.peek()?.text !== '}') {
      const word = this.next().text;
      if (word === 'match') {
        const path = this.next().text;
        block.children.push(this.block(path.split('/').filter((segment) => segment !== '')));
      } else if (word === 'function') {
        const name = this.next().text;
        this.expect('(');
        const params: string[] = [];
        while (this.peek()?.text !== ')') {
          params.push(this.next().text);
          if (this.peek()?.text === ',') this.next();
        }
        this.expect(')');
        this.expect('{');
        this.expect('return');
        const body = this.expression();
        this.expect(';');
        this.expect('}');
        block.functions.set(name, { params, body });
      } else if (word === 'allow') {
        const methods = [this.next().text];
        while (this.peek()?.text === ',') {
          this.next();
          methods.push(this.next().text);
        }
        let condition: Expr = { kind: 'literal', value: true };
        if (this.peek()?.text === ':') {
          this.next();
          this.expect('if');
          condition = this.expression();
        }
        this.expect(';');
        block.allows.push({ methods, condition });
      } else {
        throw new RulesError(`unexpected "${word}"`);
      }
    }
    this.expect('}');
    return block;
  }

  private expression(): Expr {
    return this.binary(0);
  }

  // Lowest first: || && (== != < <= > >= in) (+ -) (* / %)
  private static readonly LEVELS = [['||'], ['&&'], ['==', '!=', '<', '<=', '>', '>=', 'in'], ['+', '-'], ['*', '/', '%']];

  private binary(level: number): Expr {
    if (level === Parser.LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    while (Parser.LEVELS[level]?.includes(this.peek()?.text ?? '')) {
      const op = this.next().text;
      left = { kind: 'binary', op, left, right: this.binary(level + 1) };
    }
    return left;
  }

  private unary(): Expr {
    const text = this.peek()?.text;
    if (text === '!' || text === '-') {
      this.next();
      return { kind: 'unary', op: text, operand: this.unary() };
    }
    return this.postfix(this.primary());
  }

  private postfix(start: Expr): Expr {
    let expr = start;
    for (;;) {
      const text = this.peek()?.text;
      if (text === '.') {
        this.next();
        expr = { kind: 'member', object: expr, name: this.next().text };
      } else if (text === '(') {
        this.next();
        expr = { kind: 'call', callee: expr, args: this.list(')') };
      } else {
        return expr;
      }
    }
  }

  private list(end: string): Expr[] {
    const items: Expr[] = [];
    while (this.peek()?.text !== end) {
      items.push(this.expression());
      if (this.peek()?.text === ',') this.next();
    }
    this.expect(end);
    return items;
  }

  private primary(): Expr {
    const token = this.next();
    if (token.type === 'number') return { kind: 'literal', value: Number(token.text) };
    if (token.type === 'string') return { kind: 'literal', value: token.text };
    if (token.text === 'true' || token.text === 'false') return { kind: 'literal', value: token.text === 'true' };
    if (token.text === 'null') return { kind: 'literal', value: null };
    if (token.text === '(') {
      const inner = this.expression();
      this.expect(')');
      return inner;
    }
    if (token.text === '[') return { kind: 'list', items: this.list(']') };
    if (token.text === '{') {
      this.expect('}');
      return { kind: 'map' };
    }
    if (token.type === 'word') return { kind: 'name', name: token.text };
    throw new RulesError(`unexpected "${token.text}"`);
  }

  private peek(): Token | undefined {
    return this.tokens[this.at];
  }

  private next(): Token {
    const token = this.tokens[this.at++];
    if (token === undefined) throw new RulesError('the rules end early');
    return token;
  }

  private expect(text: string): void {
    const token = this.next();
    if (token.text !== text) throw new RulesError(`expected "${text}", found "${token.text}"`);
  }
}

// ---- evaluation ----
type Scope = { names: Map<string, Value>; functions: Map<string, { params: string[]; body: Expr }> };

const isMap = (value: Value): value is { [key: string]: Value } => typeof value === 'object' && value !== null && !Array.isArray(value);

function same(a: Value, b: Value): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function evaluate(expr: Expr, scope: Scope): Value {
  switch (expr.kind) {
    case 'literal':
      return expr.value;
    case 'list':
      return expr.items.map((item) => evaluate(item, scope));
    case 'map':
      return {};
    case 'name':
      if (!scope.names.has(expr.name)) throw new RulesError(`unknown name ${expr.name}`);
      return scope.names.get(expr.name) as Value;
    case 'unary': {
      const operand = evaluate(expr.operand, scope);
      if (expr.op === '!') {
        if (typeof operand !== 'boolean') throw new RulesError('! of a value that is not a boolean');
        return !operand;
      }
      if (typeof operand !== 'number') throw new RulesError('- of a value that is not a number');
      return -operand;
    }
    case 'binary':
      return binary(expr, scope);
    case 'member': {
      const object = evaluate(expr.object, scope);
      if (!isMap(object) || !(expr.name in object)) throw new RulesError(`no "${expr.name}" here`);
      return object[expr.name] as Value;
    }
    case 'call':
      return call(expr, scope);
  }
}

function binary(expr: Extract<Expr, { kind: 'binary' }>, scope: Scope): Value {
  // Both operators short-circuit, which is what lets `resource == null || resource.metadata…` pass.
  if (expr.op === '&&' || expr.op === '||') {
    const left = evaluate(expr.left, scope);
    if (typeof left !== 'boolean') throw new RulesError(`${expr.op} of a value that is not a boolean`);
    if (expr.op === '&&' ? !left : left) return left;
    const right = evaluate(expr.right, scope);
    if (typeof right !== 'boolean') throw new RulesError(`${expr.op} of a value that is not a boolean`);
    return right;
  }
  const left = evaluate(expr.left, scope);
  const right = evaluate(expr.right, scope);
  switch (expr.op) {
    case '==':
      return same(left, right);
    case '!=':
      return !same(left, right);
    case 'in':
      if (Array.isArray(right)) return right.some((item) => same(item, left));
      if (isMap(right) && typeof left === 'string') return left in right;
      throw new RulesError('in of a value that is neither a list nor a map');
  }
  if (typeof left !== 'number' || typeof right !== 'number') throw new RulesError(`${expr.op} of values that are not numbers`);
  const arithmetic: Record<string, (a: number, b: number) => Value> = {
    '<': (a, b) => a < b,
    '<=': (a, b) => a <= b,
    '>': (a, b) => a > b,
    '>=': (a, b) => a >= b,
    '+': (a, b) => a + b,
    '-': (a, b) => a - b,
    '*': (a, b) => a * b,
    '/': (a, b) => a / b,
    '%': (a, b) => a % b,
  };
  return (arithmetic[expr.op] as (a: number, b: number) => Value)(left, right);
}

function call(expr: Extract<Expr, { kind: 'call' }>, scope: Scope): Value {
  const args = expr.args.map((arg) => evaluate(arg, scope));
  if (expr.callee.kind === 'name') {
    const fn = scope.functions.get(expr.callee.name);
    if (!fn) throw new RulesError(`unknown function ${expr.callee.name}`);
    const names = new Map(scope.names);
    fn.params.forEach((param, i) => names.set(param, args[i] as Value));
    return evaluate(fn.body, { names, functions: scope.functions });
  }
  if (expr.callee.kind !== 'member') throw new RulesError('a call of something that is no function');
  const target = evaluate(expr.callee.object, scope);
  const method = expr.callee.name;
  if (method === 'matches' && typeof target === 'string' && typeof args[0] === 'string') {
    return new RegExp(`^(?:${args[0]})$`).test(target);
  }
  if (method === 'get' && isMap(target) && typeof args[0] === 'string') return args[0] in target ? (target[args[0]] as Value) : (args[1] ?? null);
  if (method === 'size' && (typeof target === 'string' || Array.isArray(target))) return target.length;
  throw new RulesError(`no method ${method} here`);
}

// ---- requests ----
export interface StoredObject {
  size: number;
  contentType: string;
  metadata?: Record<string, string>;
}

export interface StorageRequest {
  /** The signed-in user, or null; `token` holds her custom claims. */
  auth: { uid: string; token: Record<string, Value> } | null;
  /** The object path, without the bucket. */
  path: string;
  /** A read asks for the object; a write gives its new bytes, as a create or an update of what is stored. */
  op: { kind: 'read' } | { kind: 'write'; upload: StoredObject };
  /** What is stored at the path now, or null. */
  stored: StoredObject | null;
}

const asValue = (object: StoredObject): Value => ({
  size: object.size,
  contentType: object.contentType,
  metadata: object.metadata ?? {},
});

/** The rules of a storage.rules text, ready to judge requests. */
export class StorageRules {
  private readonly root: Block;

  constructor(source: string) {
    this.root = new Parser(tokenize(source)).parseFile();
  }

  /** Whether any rule allows the request; an error while evaluating a condition denies, as in the service. */
  allows(request: StorageRequest): boolean {
    const method = request.op.kind === 'read' ? 'get' : request.stored === null ? 'create' : 'update';
    const grants = new Set([method, request.op.kind === 'read' ? 'read' : 'write']);
    const names = new Map<string, Value>([
      ['request', { auth: request.auth, resource: request.op.kind === 'write' ? asValue(request.op.upload) : null }],
      ['resource', request.stored === null ? null : asValue(request.stored)],
    ]);
    const segments = ['b', 'rodavia', 'o', ...request.path.split('/')];
    return this.walk(this.root, segments, names, new Map(), grants);
  }

  private walk(block: Block, rest: string[], names: Map<string, Value>, functions: Scope['functions'], grants: Set<string>): boolean {
    const scope: Scope = { names, functions: new Map([...functions, ...block.functions]) };
    if (rest.length === 0) {
      return block.allows.some(({ methods, condition }) => {
        if (!methods.some((m) => grants.has(m))) return false;
        try {
          return evaluate(condition, scope) === true;
        } catch (error) {
          if (error instanceof RulesError) return false;
          throw error;
        }
      });
    }
    return block.children.some((child) => {
      if (child.segments.length > rest.length) return false;
      const bound = new Map(names);
      for (const [i, segment] of child.segments.entries()) {
        const key = rest[i] as string;
        const variable = /^\{(\w+)\}$/.exec(segment);
        if (variable) bound.set(variable[1] as string, key);
        else if (segment !== key) return false;
      }
      return this.walk(child, rest.slice(child.segments.length), bound, scope.functions, grants);
    });
  }
}
