/*
 * Table-driven checks of which mirror is picked from apt source files. The rows hold file contents
 * as strings, so the machine's own apt configuration plays no part. The first table expects an
 * exact URI and keyring, the second expects null because none of its entries qualifies.
 */
import { describe, expect, it } from 'vitest';
import { findMirror } from './apt-sources.ts';

/**
 * The .sources ending is what routes the body to the stanza parser.
 */
const deb822 = (body: string) => ({ name: '/etc/apt/sources.list.d/debian.sources', text: body });
/**
 * The .list ending routes the body to the line-by-line parser instead.
 */
const oneLine = (body: string) => ({ name: '/etc/apt/sources.list', text: body });

describe('the machine mirror for the older release', () => {
  it.each([
    [
      'deb822 with security and updates stanzas',
      [deb822(`Types: deb
# http://snapshot.example/archive
URIs: http://mirror.example/debian
Suites: bookworm bookworm-updates
Components: main
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg

Types: deb
URIs: http://mirror.example/debian-security
Suites: bookworm-security
Components: main
`)],
      { uri: 'http://mirror.example/debian', keyring: '/usr/share/keyrings/debian-archive-keyring.gpg' },
    ],
    [
      'security stanza first, then a disabled one, then the archive',
      [deb822(`Types: deb
URIs: http://mirror.example/debian-security
Suites: bookworm-security
Components: main

Enabled: no
Types: deb
URIs: http://old.example/debian
Suites: bookworm
Components: main

Types: deb-src deb
URIs: https://mirror.example/debian/
Suites: bookworm
Components: main contrib
`)],
      { uri: 'https://mirror.example/debian', keyring: null },
    ],
    [
      'one-line sources with options and a source line',
      [oneLine(`deb-src http://src.example/debian bookworm main
# deb http://commented.example/debian bookworm main
deb [arch=amd64 signed-by=/etc/apt/keyrings/d.gpg] http://mirror.example/debian bookworm main contrib
`)],
      { uri: 'http://mirror.example/debian', keyring: '/etc/apt/keyrings/d.gpg' },
    ],
    [
      'sources.list without the main component, then a .sources file',
      [oneLine('deb http://mirror.example/debian bookworm contrib\n'), deb822('Types: deb\nURIs: file:/srv/mirror\nSuites: bookworm\nComponents: main\n')],
      { uri: 'file:/srv/mirror', keyring: null },
    ],
    [
      'an inline key block is not a keyring path',
      [deb822('Types: deb\nURIs: http://mirror.example/debian\nSuites: bookworm\nComponents: main\nSigned-By:\n -----BEGIN PGP PUBLIC KEY BLOCK-----\n .\n abc\n')],
      { uri: 'http://mirror.example/debian', keyring: null },
    ],
  ])('%s', (_name, files, expected) => {
    expect(findMirror(files)).toEqual(expected);
  });

  it.each([
    ['only security and backports', [deb822('Types: deb\nURIs: http://m.example/debian\nSuites: bookworm-security bookworm-backports\nComponents: main\n')]],
    ['a URI that would smuggle options into the sources line', [oneLine('deb http://m.example/debian]trusted=yes bookworm main\n')]],
    ['a URI with credentials', [deb822('Types: deb\nURIs: http://user:pw@m.example/debian\nSuites: bookworm\nComponents: main\n')]],
    ['a cdrom source', [oneLine('deb cdrom:[Debian 12]/ bookworm main\n')]],
    ['nothing at all', []],
  ])('none from %s', (_name, files) => {
    // Entries fail for different reasons: the bracket in debian]trusted=yes is refused by the URI
    // check, while the space in cdrom:[Debian 12]/ shifts the fields, so that 12]/ is read as the
    // suite.
    expect(findMirror(files)).toBeNull();
  });
});
