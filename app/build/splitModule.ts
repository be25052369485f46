import { parseAst } from 'vite';

/**
 * Splits one big ES module of a library into a module per export, at build time. A bundler
 * places a module whole, so a library that defines all its components in one file puts every
 * component any screen uses into the start chunk. For each export that nothing else in the file
 * uses, this takes its declaration (with the declarations only it uses) into a module of its own,
 * which imports the rest from the original file; the original file keeps everything shared.
 *
 * Works on the top-level statements of the file: imports, `export { ... }` lists and
 * declarations. Names are matched without scopes, so a local that shadows a top-level name
 * counts as a use of it: that can only keep more in the original file, never lose a reference.
 * A moved declaration runs only once its module is imported, so only declarations whose running
 * has no effect move (functions, classes, and constants made of literals, functions and calls
 * marked pure); and a moved declaration that assigns to a name it would import stays, since an
 * import cannot be assigned.
 */

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

interface Unit {
  node: Node;
  /** Top-level names it declares (none for a statement run for its effect). */
  names: string[];
  /** Identifiers it reads. */
  refs: Set<string>;
  /** Whether running it only declares its names, so it may run later or not at all. */
  movable: boolean;
  /** Names it assigns to. */
  writes: Set<string>;
}

interface ImportBinding {
  source: string;
  /** 'default', '*' or the imported name. */
  imported: string;
}

export interface SplitPlan {
  /** The original module with the moved declarations and their exports taken out. */
  code: string;
  /** Each moved export's own module, by exported name. */
  parts: Map<string, string>;
}

/** Prefix of the names under which the original module lends its internals to the parts. */
export const INTERNAL_PREFIX = '__split$';

const isNode = (v: unknown): v is Node =>
  typeof v === 'object' && v !== null && typeof (v as Node).type === 'string';

/** Every identifier read in `node`; property names and keys are not reads. */
function readsOf(node: Node): Set<string> {
  const out = new Set<string>();
  const visit = (n: Node, parent: Node | null, key: string | null) => {
    if (n.type === 'Identifier') {
      const p = parent;
      const notRead =
        p !== null &&
        (((p.type === 'MemberExpression' || p.type === 'StaticMemberExpression') &&
          key === 'property' &&
          !p.computed) ||
          ((p.type === 'Property' ||
            p.type === 'MethodDefinition' ||
            p.type === 'PropertyDefinition' ||
            p.type === 'AccessorProperty') &&
            key === 'key' &&
            !p.computed &&
            !p.shorthand) ||
          ((p.type === 'LabeledStatement' ||
            p.type === 'BreakStatement' ||
            p.type === 'ContinueStatement') &&
            key === 'label') ||
          p.type === 'MetaProperty');
      if (!notRead) out.add(n.name as string);
      return;
    }
    for (const [k, v] of Object.entries(n)) {
      if (k === 'type' || k === 'start' || k === 'end') continue;
      if (Array.isArray(v)) {
        for (const item of v) if (isNode(item)) visit(item, n, k);
      } else if (isNode(v)) visit(v, n, k);
    }
  };
  visit(node, null, null);
  return out;
}

interface PurityContext {
  source: string;
  /** Functions (`f` or `object.f`) whose calls only make and return new values. */
  pureCalls: Set<string>;
}

/** Whether call `node` carries the bundlers' mark of a call without effects (@__PURE__). */
function markedPure(ctx: PurityContext, node: Node): boolean {
  const callee = node.callee as Node;
  const name =
    callee.type === 'Identifier'
      ? (callee.name as string)
      : callee.type === 'MemberExpression' &&
          !callee.computed &&
          (callee.object as Node).type === 'Identifier'
        ? `${(callee.object as Node).name as string}.${(callee.property as Node).name as string}`
        : undefined;
  if (name !== undefined && ctx.pureCalls.has(name)) return true;
  const { source } = ctx;
  return /\/\*\s*[@#]__PURE__\s*\*\/\s*$/.test(
    source.slice(Math.max(0, node.start - 40), node.start),
  );
}

/** Whether evaluating expression `e` can have no effect beyond producing its value. */
function pureExpression(ctx: PurityContext, e: Node | null | undefined): boolean {
  if (!e) return true;
  const pure = (n: unknown) => pureExpression(ctx, n as Node | null);
  switch (e.type) {
    case 'Literal':
    case 'Identifier':
    case 'FunctionExpression':
    case 'ArrowFunctionExpression':
      return true;
    case 'ParenthesizedExpression':
      return pure(e.expression);
    case 'TemplateLiteral':
      return (e.expressions as Node[]).every(pure);
    case 'ArrayExpression':
      return (e.elements as Array<Node | null>).every(
        (x) => x === null || (x.type !== 'SpreadElement' && pure(x)),
      );
    case 'ObjectExpression':
      return (e.properties as Node[]).every(
        (p) =>
          p.type === 'Property' &&
          (!p.computed || (p.key as Node).type === 'Literal') &&
          pure(p.value),
      );
    case 'UnaryExpression':
      return e.operator !== 'delete' && pure(e.argument);
    case 'BinaryExpression':
    case 'LogicalExpression':
      return pure(e.left) && pure(e.right);
    case 'ConditionalExpression':
      return pure(e.test) && pure(e.consequent) && pure(e.alternate);
    case 'MemberExpression':
      return pure(e.object) && (!e.computed || (e.property as Node).type === 'Literal');
    case 'CallExpression':
    case 'NewExpression':
      return (
        markedPure(ctx, e) &&
        pure(e.callee) &&
        (e.arguments as Node[]).every((a) => a.type !== 'SpreadElement' && pure(a))
      );
    case 'ClassExpression':
      return pureClass(ctx, e);
    default:
      return false;
  }
}

/** A class whose definition runs nothing: static fields and computed keys included. */
function pureClass(ctx: PurityContext, c: Node): boolean {
  if ((c.decorators as unknown[] | undefined)?.length) return false;
  if (!pureExpression(ctx, c.superClass as Node | null)) return false;
  return ((c.body as Node).body as Node[]).every((m) => {
    if (m.type === 'StaticBlock') return false;
    if ((m.decorators as unknown[] | undefined)?.length) return false;
    if (m.computed && !pureExpression(ctx, m.key as Node)) return false;
    if (m.type === 'PropertyDefinition' || m.type === 'AccessorProperty')
      return !m.static || pureExpression(ctx, m.value as Node | null);
    return true;
  });
}

/** Whether running the top-level statement `node` only declares its names. */
function declaresOnly(ctx: PurityContext, node: Node): boolean {
  if (node.type === 'FunctionDeclaration') return true;
  if (node.type === 'ClassDeclaration') return pureClass(ctx, node);
  if (node.type === 'VariableDeclaration')
    return (node.declarations as Node[]).every((d) => pureExpression(ctx, d.init as Node | null));
  return false;
}

/** Names `node` assigns to anywhere inside it (assignments, ++/--, for-in/of targets). */
function writesOf(node: Node): Set<string> {
  const out = new Set<string>();
  const targets = (t: Node | null | undefined) => {
    if (!t) return;
    if (t.type === 'Identifier') out.add(t.name as string);
    else if (t.type === 'ObjectPattern')
      for (const p of t.properties as Node[])
        targets(p.type === 'RestElement' ? (p.argument as Node) : (p.value as Node));
    else if (t.type === 'ArrayPattern')
      for (const x of t.elements as Array<Node | null>) targets(x);
    else if (t.type === 'RestElement') targets(t.argument as Node);
    else if (t.type === 'AssignmentPattern') targets(t.left as Node);
    else if (t.type === 'ParenthesizedExpression') targets(t.expression as Node);
  };
  const visit = (n: Node) => {
    if (n.type === 'AssignmentExpression') targets(n.left as Node);
    else if (n.type === 'UpdateExpression') targets(n.argument as Node);
    else if (
      (n.type === 'ForInStatement' || n.type === 'ForOfStatement') &&
      (n.left as Node).type !== 'VariableDeclaration'
    )
      targets(n.left as Node);
    for (const [k, v] of Object.entries(n)) {
      if (k === 'type' || k === 'start' || k === 'end') continue;
      if (Array.isArray(v)) {
        for (const item of v) if (isNode(item)) visit(item);
      } else if (isNode(v)) visit(v);
    }
  };
  visit(node);
  return out;
}

function declaredNames(node: Node): string[] | null {
  if (node.type === 'VariableDeclaration') {
    const names: string[] = [];
    for (const d of node.declarations as Node[]) {
      const id = d.id as Node;
      if (id.type !== 'Identifier') return null;
      names.push(id.name as string);
    }
    return names;
  }
  if (node.type === 'FunctionDeclaration' || node.type === 'ClassDeclaration') {
    const id = node.id as Node | null;
    return id ? [id.name as string] : null;
  }
  return null;
}

/**
 * Plans the split of `source`. `keep` names exports that must stay in the original module
 * (other packages import them from it); `self` is how a part imports the original module;
 * `pureCalls` names functions (`f`, `object.f`) whose calls may move like calls marked pure.
 */
export function planSplit(
  source: string,
  options: { keep: Set<string>; self: string; pureCalls?: Set<string> },
): SplitPlan {
  const ctx: PurityContext = { source, pureCalls: options.pureCalls ?? new Set() };
  const program = parseAst(source) as unknown as { body: Node[] };
  const imports = new Map<string, ImportBinding>();
  /** Local name -> exported names, from the `export { ... }` lists without a source. */
  const exportsOf = new Map<string, string[]>();
  const exportLists: Node[] = [];
  const units: Unit[] = [];

  for (const stmt of program.body) {
    if (stmt.type === 'ImportDeclaration') {
      const from = (stmt.source as Node).value as string;
      for (const spec of stmt.specifiers as Node[]) {
        const local = (spec.local as Node).name as string;
        const imported =
          spec.type === 'ImportDefaultSpecifier'
            ? 'default'
            : spec.type === 'ImportNamespaceSpecifier'
              ? '*'
              : (((spec.imported as Node).name ?? (spec.imported as Node).value) as string);
        imports.set(local, { source: from, imported });
      }
    } else if (stmt.type === 'ExportNamedDeclaration' && !stmt.declaration) {
      if (stmt.source) continue; // re-exports from elsewhere stay as they are
      exportLists.push(stmt);
      for (const spec of stmt.specifiers as Node[]) {
        const local = (spec.local as Node).name as string;
        const exported = ((spec.exported as Node).name ?? (spec.exported as Node).value) as string;
        exportsOf.set(local, [...(exportsOf.get(local) ?? []), exported]);
      }
    } else if (stmt.type.startsWith('Export')) {
      throw new Error(`Unsupported export form at ${stmt.start}: ${stmt.type}`);
    } else {
      const names = declaredNames(stmt) ?? [];
      units.push({
        node: stmt,
        names,
        refs: readsOf(stmt),
        movable: names.length > 0 && declaresOnly(ctx, stmt),
        writes: writesOf(stmt),
      });
    }
  }

  const unitOf = new Map<string, Unit>();
  for (const u of units) for (const n of u.names) unitOf.set(n, u);
  const readers = new Map<string, Set<Unit>>();
  for (const u of units) {
    for (const r of u.refs) {
      if (u.names.includes(r)) continue;
      if (!readers.has(r)) readers.set(r, new Set());
      readers.get(r)!.add(u);
    }
  }
  const readBy = (u: Unit) => {
    const set = new Set<Unit>();
    for (const n of u.names) for (const r of readers.get(n) ?? []) if (r !== u) set.add(r);
    return set;
  };

  // An export moves when it is a declaration of its own that nothing else in the file reads.
  const groups = new Map<string, Set<Unit>>();
  for (const [local, exported] of exportsOf) {
    const u = unitOf.get(local);
    if (!u || !u.movable || u.names.length !== 1 || exported.length !== 1 || exported[0] !== local)
      continue;
    if (options.keep.has(local) || readBy(u).size > 0) continue;
    groups.set(local, new Set([u]));
  }
  // Declarations read only by one moved group (and not exported) go with it.
  const grouped = new Map<Unit, string>();
  for (const [name, g] of groups) for (const u of g) grouped.set(u, name);
  for (let changed = true; changed;) {
    changed = false;
    for (const u of units) {
      if (grouped.has(u) || !u.movable) continue;
      if (u.names.some((n) => exportsOf.has(n))) continue;
      const owners = new Set([...readBy(u)].map((r) => grouped.get(r)));
      if (owners.size !== 1) continue;
      const [owner] = owners;
      if (owner === undefined) continue;
      groups.get(owner)!.add(u);
      grouped.set(u, owner);
      changed = true;
    }
  }

  // A group that assigns to a name it does not declare itself stays whole: a module cannot
  // assign to what it imports.
  for (const [name, g] of groups) {
    const own = new Set([...g].flatMap((u) => u.names));
    const foreign = [...g].some((u) =>
      [...u.writes].some((w) => !own.has(w) && (imports.has(w) || unitOf.has(w))),
    );
    if (!foreign) continue;
    groups.delete(name);
    for (const u of g) grouped.delete(u);
  }

  const lent = new Set<string>();
  const parts = new Map<string, string>();
  for (const [name, g] of groups) {
    const members = [...g].sort((a, b) => a.node.start - b.node.start);
    const own = new Set(members.flatMap((u) => u.names));
    const lines: string[] = [];
    const fromSelf: string[] = [];
    const bySource = new Map<string, string[]>();
    const reads = new Set(members.flatMap((u) => [...u.refs]));
    for (const r of [...reads].sort()) {
      if (own.has(r)) continue;
      const imp = imports.get(r);
      if (imp) {
        const list = bySource.get(imp.source) ?? [];
        if (imp.imported === 'default') lines.push(`import ${r} from '${imp.source}';`);
        else if (imp.imported === '*') lines.push(`import * as ${r} from '${imp.source}';`);
        else list.push(imp.imported === r ? r : `${imp.imported} as ${r}`);
        bySource.set(imp.source, list);
      } else if (unitOf.has(r)) {
        lent.add(r);
        fromSelf.push(`${INTERNAL_PREFIX}${r} as ${r}`);
      }
      // Anything else is a global (window, document, ...) or a local of the code itself.
    }
    for (const [src, names] of bySource) {
      if (names.length) lines.push(`import { ${names.join(', ')} } from '${src}';`);
    }
    if (fromSelf.length) lines.push(`import { ${fromSelf.join(', ')} } from '${options.self}';`);
    for (const u of members) lines.push(source.slice(u.node.start, u.node.end));
    lines.push(`export { ${name} };`);
    parts.set(name, lines.join('\n') + '\n');
  }

  // The original without the moved declarations and their exports, lending what parts read.
  const cuts: Array<[number, number, string]> = [];
  for (const u of grouped.keys()) cuts.push([u.node.start, u.node.end, '']);
  for (const list of exportLists) {
    const kept = (list.specifiers as Node[])
      .filter((s) => !groups.has((s.local as Node).name as string))
      .map((s) => source.slice(s.start, s.end));
    const extra = list === exportLists[exportLists.length - 1] ? [...lent].sort() : [];
    const specs = [...kept, ...extra.map((n) => `${n} as ${INTERNAL_PREFIX}${n}`)];
    cuts.push([list.start, list.end, `export { ${specs.join(', ')} };`]);
  }
  if (lent.size && exportLists.length === 0) throw new Error('No export list to extend');
  cuts.sort((a, b) => b[0] - a[0]);
  let code = source;
  for (const [start, end, text] of cuts) code = code.slice(0, start) + text + code.slice(end);
  return { code, parts };
}
