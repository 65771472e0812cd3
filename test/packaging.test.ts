/*
 * Checks what goes into an installable package: how the running app recognises its layout, the
 * texts written into the package, icon scaling, the screen dump reader and the scripts the Agent
 * page loads. Where it can, a test hands the output to what consumes it: the manifest to the
 * updater's parser, the maintainer scripts to `sh`, an encoded image back to the decoder. The
 * launcher is really run, in a temporary folder laid out like an installation. The tests share no
 * changing state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { describe, test } from 'node:test';
import { tempFolder } from './temp-folder.ts';
import { runLayout } from '../src/app/run-layout.ts';
import { parseManifest } from '../src/app/updater-feed.ts';
import {
  checkedFeedUrl,
  debFileName,
  debianControl,
  desktopEntryFile,
  launcherScript,
  PAGE_FOLDERS,
  postinstScript,
  postrmScript,
  releaseManifest,
  updateConfig,
} from '../scripts/package-files.ts';
import { decodePng, encodePng, scaleImage } from '../scripts/png-scale.ts';
import { countColour } from '../scripts/x11-probe.ts';

describe('run layout', () => {
  // The layout asks this set what exists, so the result does not depend on what is installed on
  // the machine running the test.
  const installed = new Set(['/opt/vantrel-desktop/vantrel', '/opt/vantrel-desktop/resources']);
  const exists = (path: string) => installed.has(path);
  // Each row is name, app folder, whether the code is compiled, and whether it counts as packaged.
  // The rows show that both conditions are needed: the installed folder run uncompiled is not
  // packaged, and neither is compiled code in `/srv/app`, since `/srv` has no launcher.
  const cases: [string, string, boolean, boolean][] = [
    ['the installed package', '/opt/vantrel-desktop/app', true, true],
    ['a checkout run through tsx', '/opt/vantrel-desktop/app', false, false],
    ['a compiled checkout', '/home/dev/vantrel-desktop', true, false],
    ['an app folder without a launcher beside it', '/srv/app', true, false],
  ];
  for (const [name, appRoot, compiled, packaged] of cases) {
    test(name, () => {
      const layout = runLayout(appRoot, compiled, '/usr/bin/node', exists);
      assert.equal(layout.isPackaged, packaged);
      assert.deepEqual(
        layout,
        packaged
          ? { isPackaged: true, resourcesPath: '/opt/vantrel-desktop/resources', executablePath: '/opt/vantrel-desktop/vantrel' }
          : { isPackaged: false, resourcesPath: appRoot, executablePath: '/usr/bin/node' },
      );
    });
  }
});

describe('package files', () => {
  test('the desktop entry starts the installed command with the link and registers both schemes', () => {
    const entry = desktopEntryFile();
    // The `m` flag makes `^` and `$` match at line ends, so each entry has to be a whole line of
    // its own. `%U` is where the desktop puts the opened link.
    assert.match(entry, /^Exec=\/usr\/bin\/vantrel-desktop %U$/m);
    assert.match(entry, /^MimeType=x-scheme-handler\/vantrel;x-scheme-handler\/quelm;$/m);
    assert.match(entry, /^Icon=vantrel-desktop$/m);
  });

  test('the control file names the package, its architecture, the browser it needs, the font its transcript marks need and a folder picker', () => {
    // The runtime's name for the architecture goes in and Debian's comes out: `x64` becomes
    // `amd64`, here and in the file name below.
    const control = debianControl('0.1.3', 'x64', 123);
    assert.match(control, /^Package: vantrel-desktop$/m);
    assert.match(control, /^Architecture: amd64$/m);
    assert.match(control, /^Depends: chromium \| google-chrome-stable \| chromium-browser$/m);
    assert.match(control, /^Installed-Size: 123$/m);
    assert.match(control, /^Recommends: .*\bfonts-symbola\b/m);
    assert.match(control, /^Recommends: .*, xdg-desktop-portal-gtk \| zenity \| kdialog(,|$)/m);
    assert.ok(control.endsWith('\n'), 'dpkg-deb needs the last line ended');
    assert.equal(debFileName('0.1.3', 'x64'), 'vantrel-desktop_0.1.3_amd64.deb');
  });

  test('the maintainer scripts are valid shell and refresh the desktop database', () => {
    for (const script of [postinstScript(), postrmScript()]) {
      assert.ok(script.includes('update-desktop-database -q /usr/share/applications'));
      // `-n` makes the shell parse the script without running it, so the desktop database of the
      // test machine is left alone. A syntax error gives a non-zero exit, which `execFileSync`
      // throws.
      execFileSync('sh', ['-n', '-c', script]);
    }
  });

  test('the release manifest is what the updater reads', () => {
    // The manifest goes through the same parser the updater uses, so a change to either format
    // alone fails here. The release date is written but is not part of the parsed value.
    const text = releaseManifest(
      '0.2.0',
      [
        { url: 'vantrel-desktop_0.2.0_amd64.deb', sha512: 'c2hh', size: 39_000_000 },
        { url: 'vantrel-desktop-0.2.0-linux-x64.tar.gz', sha512: 'dGFy', size: 39_500_000 },
      ],
      '2026-12-30T12:00:00.000Z',
    );
    assert.deepEqual(parseManifest(text), {
      ok: true,
      value: {
        version: '0.2.0',
        files: [
          { url: 'vantrel-desktop_0.2.0_amd64.deb', sha512: 'c2hh', size: 39_000_000 },
          { url: 'vantrel-desktop-0.2.0-linux-x64.tar.gz', sha512: 'dGFy', size: 39_500_000 },
        ],
      },
    });
  });

  test('the feed given at build time must be an http(s) URL', () => {
    // The trailing slash is dropped, which gives one spelling of the feed for both forms. Another
    // scheme, or none at all, yields null instead of an exception.
    assert.equal(checkedFeedUrl('https://dl.example.test/desktop/'), 'https://dl.example.test/desktop');
    assert.equal(checkedFeedUrl('file:///srv/feed'), null);
    assert.equal(checkedFeedUrl('dl.example.test/desktop'), null);
    assert.equal(updateConfig('https://dl.example.test/desktop'), 'provider: generic\nurl: https://dl.example.test/desktop\n');
  });

  test('the launcher runs the bundled runtime on the app beside it, started by its path, from its folder, or through a link elsewhere', () => {
    const root = tempFolder('vantrel-launcher-');
    // The space in the folder name makes a launcher that leaves a path unquoted fail.
    const packageRoot = join(root, 'opt', 'vantrel desktop');
    mkdirSync(join(packageRoot, 'runtime'), { recursive: true });
    mkdirSync(join(packageRoot, 'app', 'dist'), { recursive: true });
    // A link to the Node.js binary running this test serves as the bundled runtime, which avoids a
    // copy.
    symlinkSync(process.execPath, join(packageRoot, 'runtime', 'node'));
    // The entry prints its own path and arguments as JSON, so the test sees exactly what the
    // launcher passed on.
    writeFileSync(join(packageRoot, 'app', 'dist', 'entry.js'), 'console.log(JSON.stringify({ entry: process.argv[1], args: process.argv.slice(2) }));');
    writeFileSync(join(packageRoot, 'vantrel'), launcherScript());
    // A newly written file has no execute permission, and two of the three starts below execute it
    // directly.
    chmodSync(join(packageRoot, 'vantrel'), 0o755);
    mkdirSync(join(root, 'bin'));
    symlinkSync(join(packageRoot, 'vantrel'), join(root, 'bin', 'vantrel-desktop'));
    // Each row is a description, the command, the arguments before the common ones, and the
    // working folder. Through the link the launcher has to find its real folder, not `bin`;
    // started by the shell it sees only the bare name `vantrel`, with no folder in it.
    const starts: [string, string, string[], string][] = [
      ['the link on PATH', join(root, 'bin', 'vantrel-desktop'), [], root],
      ['its own path', join(packageRoot, 'vantrel'), [], root],
      ['the shell, in its folder', '/bin/sh', ['vantrel'], packageRoot],
    ];
    for (const [how, command, before, cwd] of starts) {
      // The link contains a space and must arrive as one argument, not two.
      const printed = JSON.parse(execFileSync(command, [...before, '--dev', 'vantrel://chat?q=a b'], { encoding: 'utf8', cwd }));
      assert.deepEqual(printed, { entry: join(packageRoot, 'app', 'dist', 'entry.js'), args: ['--dev', 'vantrel://chat?q=a b'] }, how);
    }
  });
});

describe('icon scaling', () => {
  test('the application icon decodes, and an encoded image decodes to the same pixels', () => {
    const icon = decodePng(readFileSync(join(import.meta.dirname, '..', 'icons', 'icon.png')));
    assert.deepEqual([icon.width, icon.height], [256, 256]);
    // 256 to 48 is not a whole ratio, so source pixels are shared between target pixels. The round
    // trip then compares size and every byte.
    const small = scaleImage(icon, 48);
    assert.deepEqual(decodePng(encodePng(small)), small);
  });

  test('scaling averages by opacity, so a transparent neighbour does not darken a colour', () => {
    // Two by two: one opaque red pixel, three fully transparent black ones.
    const pixels = Buffer.from([255, 0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    const one = scaleImage({ width: 2, height: 2, pixels }, 1);
    // Opacity is the plain mean, 255 / 4 = 63.75, rounded to 64. Red is weighted by opacity, and
    // only the red pixel has any, so it stays 255; an unweighted mean would have given 64, a dark
    // red.
    assert.deepEqual([...one.pixels], [255, 0, 0, 64]);
  });
});

describe('display probe', () => {
  test('counts the pixels of a colour in a 32-bit XWD dump of either byte order', () => {
    for (const byteOrder of [0, 1]) {
      // The header is 25 words of 32 bits, and the keys of `fields` are word positions: 0 is the
      // header size, 4 and 5 width and height, 7 the byte order, 11 the bits per pixel, 12 the
      // bytes per line (two pixels of four bytes) and 19 the number of colour map entries, which
      // would lie between header and pixels.
      const header = Buffer.alloc(100);
      const fields = { 0: 100, 4: 2, 5: 1, 7: byteOrder, 11: 32, 12: 8, 19: 0 };
      // Header words are big-endian in both rounds; only the order of the bytes inside a pixel
      // follows word 7.
      for (const [index, value] of Object.entries(fields)) header.writeUInt32BE(value, Number(index) * 4);
      // The same colour, 0x0f172a, is stored as 2a 17 0f 00 with the low byte first and as 00 0f
      // 17 2a with the high byte first. White reads the same either way, so one match is expected
      // in both rounds.
      const navy = byteOrder === 0 ? [0x2a, 0x17, 0x0f, 0] : [0, 0x0f, 0x17, 0x2a];
      const white = [255, 255, 255, 255];
      const dump = Buffer.concat([header, Buffer.from([...navy, ...white])]);
      assert.equal(countColour(dump, { r: 0x0f, g: 0x17, b: 0x2a }), 1);
    }
  });
});

describe('the Agent page in the package', () => {
  test('every script the page loads is one of the files the package carries', () => {
    const repo = join(import.meta.dirname, '..');
    const page = readFileSync(join(repo, 'agent', 'index.html'), 'utf8');
    const sources = [...page.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]!);
    // Only names under `dependencies` count as shipped, so a script taken from a development
    // dependency fails below.
    const production = Object.keys((JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies);
    // Also guards the loop: if the pattern stopped matching the page's script tags, an empty list
    // would otherwise pass without checking anything.
    assert.ok(sources.some((source) => source.includes('markdown-it')), 'the page loads its Markdown parser');
    for (const source of sources) {
      // A source is relative to the `agent` folder, so it is resolved there and turned back into a
      // path from the repository root. `../node_modules/markdown-it/x.js` becomes
      // `node_modules/markdown-it/x.js`, and its first two parts decide whether it ships.
      const path = relative(repo, resolve(repo, 'agent', source));
      const [top, name] = path.split(sep);
      const shipped = PAGE_FOLDERS.includes(top!) || (top === 'node_modules' && production.includes(name!));
      assert.ok(shipped, `${source} is copied into the package`);
      assert.ok(existsSync(join(repo, path)), `${source} exists`);
    }
  });
});
