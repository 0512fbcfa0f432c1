// The front page and docs/ link into each other by file and heading; after a move of text between
// files a link can point at a file or a heading that is no longer there. Every relative link and
// anchor must resolve, and the front page stays a front page.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');

// Text outside fenced blocks and inline code, where a link is a link.
function prose(md: string): string {
  return md
    .replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, '')
    .replace(/`[^`\n]*`/g, '');
}

// Headings' anchors as the repository's web view makes them: lower case, punctuation dropped,
// spaces to hyphens, a repeated heading numbered; plus explicit <a id> / <a name>.
function anchors(md: string): Set<string> {
  const out = new Set<string>();
  const seen = new Map<string, number>();
  const text = md.replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, '');
  for (const [, h] of text.matchAll(/^#{1,6}\s+(.+?)\s*#*\s*$/gm)) {
    const base = h
      .replace(/<[^>]+>/g, '')
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\s_-]/gu, '')
      .replace(/ /g, '-');
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    out.add(n === 0 ? base : `${base}-${n}`);
  }
  for (const [, id] of text.matchAll(/<a\s+(?:id|name)="([^"]+)"/g)) out.add(id);
  return out;
}

function links(md: string): string[] {
  const body = prose(md);
  const out: string[] = [];
  for (const [, t] of body.matchAll(/\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)) out.push(t);
  for (const [, t] of body.matchAll(/^\s*\[[^\]]+\]:\s*(\S+)/gm)) out.push(t);
  for (const [, t] of body.matchAll(/<(?:img|a)\s[^>]*?(?:src|href)="([^"]+)"/g)) out.push(t);
  return out;
}

const docs = readdirSync(join(ROOT, 'docs'))
  .filter((f) => f.endsWith('.md'))
  .map((f) => `docs/${f}`);
const files = ['README.md', ...docs];

function broken(file: string): string[] {
  const md = readFileSync(join(ROOT, file), 'utf8');
  const bad: string[] = [];
  for (const target of links(md)) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue; // http:, mailto: …
    const [path, hash] = target.split('#', 2) as [string, string | undefined];
    const abs = path === '' ? join(ROOT, file) : resolve(ROOT, dirname(file), decodeURIComponent(path));
    if (!abs.startsWith(ROOT) || !existsSync(abs)) {
      bad.push(`${target} (no such file)`);
      continue;
    }
    if (hash !== undefined && abs.endsWith('.md') && statSync(abs).isFile()) {
      if (!anchors(readFileSync(abs, 'utf8')).has(decodeURIComponent(hash)))
        bad.push(`${target} (no heading #${hash} in ${relative(ROOT, abs)})`);
    }
  }
  return bad;
}

describe('documentation links', () => {
  it('makes anchors the way the web view does', () => {
    const md = '# What "up" means: the server answered\n## Node\n## Node\n```\n# not a heading\n```\n<a id="x"></a>';
    expect([...anchors(md)]).toEqual(['what-up-means-the-server-answered', 'node', 'node-1', 'x']);
    expect(links('[a](b.md#c) `[d](e.md)`\n```\n[f](g.md)\n```\n<img src="h.png">')).toEqual(['b.md#c', 'h.png']);
  });

  it.each(files)('%s: every relative link and anchor resolves', (file) => {
    expect(broken(file)).toEqual([]);
  });
});

describe('the front page', () => {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');

  it('is under 200 lines, with no paragraph over 120 words', () => {
    expect(readme.split('\n').length).toBeLessThan(200);
    const long = prose(readme)
      .split(/\n\s*\n/)
      .map((p) => p.trim())
      .filter((p) => !p.startsWith('|') && p.split(/\s+/).length > 120);
    expect(long).toEqual([]);
  });

  it('names no design document', () => {
    expect(readme).not.toMatch(/\bspec(ification)?s?\b/i);
  });
});

describe.each(docs)('%s', (file) => {
  it('opens with a paragraph saying what it covers', () => {
    const [, first] = /^# .+\n\n(?!```|[#|<>!*-])([^\n]+)/.exec(readFileSync(join(ROOT, file), 'utf8')) ?? [];
    expect(first, 'a paragraph right under the title').toBeTruthy();
  });
});
