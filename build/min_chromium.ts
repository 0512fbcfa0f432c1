// The oldest Chromium whose parser takes a built script: the script is parsed (acorn, the latest
// syntax level, as an ES module) and every syntax it uses is looked up in a table of the Chromium
// version that first shipped it. Module scripts themselves need 61, so nothing older is told apart.
// Only syntax is measured: a built-in function that an old engine lacks (Array.prototype.at, …) is
// not seen here.
import { parse, type Node } from 'acorn';

/** Chromium's first version with each syntax the table knows (ES2015 and older all predate 61). */
export const SYNTAX_CHROMIUM: Readonly<Record<string, number>> = {
  'module script': 61,
  'regexp s flag': 62,
  'regexp lookbehind': 62,
  'object rest/spread': 60,
  'dynamic import()': 63,
  'async iteration': 63,
  'import.meta': 64,
  'regexp named groups': 64,
  'regexp \\p{} escapes': 64,
  'optional catch binding': 66,
  'BigInt literal': 67,
  'public class fields': 72,
  'private class fields': 74,
  hashbang: 74,
  'numeric separators': 75,
  'optional chaining': 80,
  'nullish coalescing': 80,
  'private methods': 84,
  'logical assignment': 85,
  'top-level await': 89,
  'regexp d flag': 90,
  'private brand check (#x in o)': 91,
  'class static blocks': 94,
  'regexp v flag': 112,
  'import attributes': 123,
  'regexp modifiers': 125,
  'regexp duplicate named groups': 125,
  'using declarations': 134,
};

export interface MinChromium {
  chromium: number;
  /** The syntaxes that need exactly that version. */
  because: string[];
  /** Every syntax found, with the version it needs. */
  found: Map<string, number>;
}

/**
 * acorn's Node type declares little more than the type and position; the walk reads the other
 * fields by name and casts them where it uses them.
 */
type AnyNode = Node & Record<string, unknown>;

/**
 * acorn hands over a regular expression as pattern and flags, not as a tree, so the pattern is
 * scanned character by character. It has already passed acorn's own check, so malformed patterns
 * need no handling here.
 */
function regexFeatures(pattern: string, flags: string, add: (f: string) => void): void {
  if (flags.includes('s')) add('regexp s flag');
  if (flags.includes('d')) add('regexp d flag');
  if (flags.includes('v')) add('regexp v flag');
  // Without the u or v flag, \p is just the letter p and not a property escape.
  const unicode = flags.includes('u') || flags.includes('v');
  const names = new Set<string>();
  // Above zero inside a character class, where a parenthesis is a plain character: /[(?<=]/ adds
  // no lookbehind.
  let inClass = 0;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '\\') {
      const n = pattern[i + 1];
      if (unicode && (n === 'p' || n === 'P') && pattern[i + 2] === '{') add('regexp \\p{} escapes');
      if (n === 'k' && pattern[i + 2] === '<') add('regexp named groups');
      // Steps over the escaped character, so \( opens no group and \[ opens no class: /\(?<=a\)/
      // adds nothing.
      i++;
    } else if (c === '[') {
      inClass++;
    } else if (c === ']' && inClass > 0) {
      inClass--;
    } else if (c === '(' && inClass === 0 && pattern[i + 1] === '?') {
      // What follows the two characters "(?": for (?<=a)b this is <=a)b. Lookbehind is tested
      // before named groups because both begin with <.
      const rest = pattern.slice(i + 2);
      if (rest.startsWith('<=') || rest.startsWith('<!')) {
        add('regexp lookbehind');
      } else if (rest.startsWith('<')) {
        add('regexp named groups');
        const name = /^<([^>]+)>/.exec(rest)?.[1];
        if (name !== undefined) {
          // acorn has accepted the pattern, so a repeated name is a legal one, in another
          // alternative: in (?<y>a)|(?<y>b) the second y adds this.
          if (names.has(name)) add('regexp duplicate named groups');
          names.add(name);
        }
      } else if (/^[ims]*(?:-[ims]+)?:/.test(rest) && !rest.startsWith(':')) {
        // Reached by (?i:a) and (?-i:a). A plain (?:a) fits the expression too, with no flags, and
        // is kept out by the second test.
        add('regexp modifiers');
      }
    }
  }
}

/** The syntaxes one script uses, by the table's names. */
export function syntaxOf(code: string): Set<string> {
  // Starting from this entry keeps the result at 61 or more, even for an empty script.
  const found = new Set<string>(['module script']);
  const add = (f: string) => found.add(f);
  // Throws on a script acorn cannot parse. A hashbang line is skipped like a comment and leaves no
  // node, so the next line looks for it in the text itself.
  const ast = parse(code, { ecmaVersion: 'latest', sourceType: 'module', allowHashBang: true }) as unknown as AnyNode;
  if (code.startsWith('#!')) add('hashbang');

  // Depth first. inFunction describes where the node itself stands and decides whether an await is
  // top-level; fn is what its children are told, so a case that opens a function body sets fn and
  // leaves inFunction alone.
  const visit = (node: AnyNode, inFunction: boolean): void => {
    let fn = inFunction;
    switch (node.type) {
      case 'FunctionDeclaration':
      case 'FunctionExpression':
      case 'ArrowFunctionExpression':
        fn = true;
        if (node.async && node.generator) add('async iteration');
        break;
      case 'ForOfStatement':
        // for await is a flag on the loop, not an AwaitExpression, so it needs its own test. At
        // the top level it counts as top-level await, whose 89 is above async iteration's 63.
        if (node.await) add(inFunction ? 'async iteration' : 'top-level await');
        break;
      case 'AwaitExpression':
        if (!inFunction) add('top-level await');
        break;
      case 'ImportExpression':
        add('dynamic import()');
        if (node.options) add('import attributes');
        break;
      case 'MetaProperty': {
        const meta = node.meta as AnyNode;
        // new.target is a MetaProperty as well, but it is ES2015 and adds nothing.
        if (meta.name === 'import') add('import.meta');
        break;
      }
      case 'ImportDeclaration':
      case 'ExportNamedDeclaration':
      case 'ExportAllDeclaration':
        if (Array.isArray(node.attributes) && node.attributes.length > 0) add('import attributes');
        break;
      case 'ObjectExpression':
        // Only spread in an object counts; [...a] and f(...a) are ES2015 and use the same
        // SpreadElement inside other nodes.
        if ((node.properties as AnyNode[]).some((p) => p.type === 'SpreadElement')) add('object rest/spread');
        break;
      case 'ObjectPattern':
        if ((node.properties as AnyNode[]).some((p) => p.type === 'RestElement')) add('object rest/spread');
        break;
      case 'CatchClause':
        if (node.param === null) add('optional catch binding');
        break;
      case 'Literal':
        if (typeof node.bigint === 'string') add('BigInt literal');
        // The first character tells a number from a string or a regular expression, whose raw text
        // may hold an underscore too: 1_000 counts, "a_b" does not.
        if (typeof node.raw === 'string' && /^[0-9.]/.test(node.raw) && node.raw.includes('_')) add('numeric separators');
        if (node.regex) {
          const r = node.regex as { pattern: string; flags: string };
          regexFeatures(r.pattern, r.flags, add);
        }
        break;
      case 'PropertyDefinition':
        add((node.key as AnyNode).type === 'PrivateIdentifier' ? 'private class fields' : 'public class fields');
        fn = true; // an initializer is its own function body: await cannot be top-level there
        break;
      case 'MethodDefinition':
        if ((node.key as AnyNode).type === 'PrivateIdentifier') add('private methods');
        break;
      case 'StaticBlock':
        add('class static blocks');
        fn = true;
        break;
      case 'ChainExpression':
        add('optional chaining');
        break;
      case 'LogicalExpression':
        if (node.operator === '??') add('nullish coalescing');
        break;
      case 'AssignmentExpression':
        // Plain assignments and += share this node type, so the operator decides.
        if (node.operator === '&&=' || node.operator === '||=' || node.operator === '??=') add('logical assignment');
        break;
      case 'BinaryExpression':
        if ((node.left as AnyNode).type === 'PrivateIdentifier') add('private brand check (#x in o)');
        break;
      case 'VariableDeclaration':
        if (node.kind === 'using' || node.kind === 'await using') add('using declarations');
        break;
    }
    // Children are found by shape: any field, or array item, that is an object with a string type.
    // Null holes as in [, a] and plain data such as a literal's regex object are passed over. A
    // node type without a case above is still walked.
    for (const key of Object.keys(node)) {
      const v = node[key];
      if (Array.isArray(v)) {
        for (const c of v) if (c && typeof c === 'object' && typeof (c as AnyNode).type === 'string') visit(c as AnyNode, fn);
      } else if (v && typeof v === 'object' && typeof (v as AnyNode).type === 'string') {
        visit(v as AnyNode, fn);
      }
    }
  };
  visit(ast, false);
  return found;
}

/** The oldest Chromium that parses every one of these scripts. */
export function minChromium(scripts: Iterable<string>): MinChromium {
  const found = new Map<string, number>();
  for (const code of scripts) {
    for (const f of syntaxOf(code)) {
      const v = SYNTAX_CHROMIUM[f];
      // The names passed to add are plain strings, so this catches one that is misspelt or has no
      // table entry instead of ignoring it.
      if (v === undefined) throw new Error(`no Chromium version for the syntax ${f}`);
      found.set(f, v);
    }
  }
  // With scripts needing 80, 94 and 85 this is 94. Each script adds at least one entry; with no
  // scripts at all the map is empty and the result is -Infinity.
  const chromium = Math.max(...found.values());
  return { chromium, because: [...found].filter(([, v]) => v === chromium).map(([f]) => f), found };
}
