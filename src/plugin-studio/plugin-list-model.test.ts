/*
 * Checks the plugin panel's ordering, search and labels on plain objects, without rendering
 * anything or reading a disk. Installed plugins come from a small builder and are compared by id,
 * so list order is part of each expectation. The scanned section is fed hand-written records, some
 * of them malformed, to pin how missing folders, missing names and entries that are not maps are
 * shown.
 */
import { describe, expect, it } from 'vitest';
import {
  installedSection,
  scannedSection,
  sortInstalledPlugins,
  textMatchesPluginSearch,
  type ListedPlugin,
} from './plugin-list-model';

/**
 * The defaults make plugins equal in priority and state, so a case names only what it varies. The
 * shared "ui.transform" permission is what lets one query below match all of them.
 */
function plugin(id: string, { name = id, priority = 100, enabled = true, mainJs = '' } = {}): ListedPlugin {
  return {
    manifest: { id, name, version: '1.0.0', priority, permissions: ['ui.transform'] },
    mainJs,
    enabled,
  };
}

const ids = (list: readonly ListedPlugin[]) => list.map((p) => p.manifest.id);

describe('installed plugin order', () => {
  // Each row gives the plugins, the recent id and the expected ids. The first four inputs are in
  // the reverse of the expected order, so a sort that did nothing would fail them.
  it.each([
    [
      'priority descending',
      [plugin('a', { priority: 100 }), plugin('b', { priority: 900 })],
      null,
      ['b', 'a'],
    ],
    [
      'names ignoring case',
      [plugin('b', { name: 'Beta' }), plugin('a', { name: 'alpha' })],
      null,
      ['a', 'b'],
    ],
    ['ids when names tie', [plugin('y', { name: 'Same' }), plugin('x', { name: 'same' })], null, ['x', 'y']],
    [
      'enabled before disabled',
      [plugin('off', { priority: 999, enabled: false }), plugin('on', { priority: 1 })],
      null,
      ['on', 'off'],
    ],
    [
      'the recent plugin first among the same enabled state',
      [
        plugin('a', { priority: 900 }),
        plugin('new', { priority: 1 }),
        plugin('old', { priority: 5, enabled: false }),
      ],
      'new',
      ['new', 'a', 'old'],
    ],
    [
      'a recent disabled plugin stays after the enabled ones',
      [plugin('a'), plugin('r', { enabled: false })],
      'r',
      ['a', 'r'],
    ],
  ])('%s', (_name, plugins, recent, expected) => {
    expect(ids(sortInstalledPlugins(plugins, recent))).toEqual(expected);
  });
});

describe('plugin search', () => {
  // Alpha alone has source text and beta alone is disabled, which gives the queries below
  // something to tell them apart by.
  const all = [
    plugin('alpha', { mainJs: 'secretWord()' }),
    plugin('beta', { enabled: false }),
    plugin('gamma'),
  ];

  it('matches case-blind substrings of the trimmed query; the empty query matches all', () => {
    expect(textMatchesPluginSearch('Hello World', '  WORLD ')).toBe(true);
    expect(textMatchesPluginSearch('Hello', 'x')).toBe(false);
    expect(textMatchesPluginSearch('', '   ')).toBe(true);
  });

  // "disabled" finds beta through the state words in the search text, and "secretword" finds alpha
  // through its source, whatever the case. Beta comes last in the full lists because enabled
  // plugins sort first, although it was given second.
  it.each([
    ['disabled', ['beta'], 'Installed Plugins (1/3)', null],
    ['secretword', ['alpha'], 'Installed Plugins (1/3)', null],
    ['ui.transform', ['alpha', 'gamma', 'beta'], 'Installed Plugins (3/3)', null],
    ['nothing-like-this', [], 'Installed Plugins (0/3)', 'No installed plugins match'],
    ['', ['alpha', 'gamma', 'beta'], 'Installed Plugins', null],
  ])('query %j lists %j', (query, expected, label, message) => {
    const section = installedSection(all, query, null);
    expect(ids(section.plugins)).toEqual(expected);
    expect(section.label).toBe(label);
    expect(section.message).toBe(message);
  });

  // An empty installation has its own message; the count in the label depends on the query alone.
  it('says when nothing is installed, counting 0 of 0 for a query', () => {
    expect(installedSection([], '', null)).toEqual({
      label: 'Installed Plugins',
      message: 'No plugins installed',
      plugins: [],
    });
    expect(installedSection([], 'x', null).label).toBe('Installed Plugins (0/0)');
  });
});

describe('scanned section', () => {
  // A missing record means no scan yet, while a record with no usable "files" list means a scan
  // that found nothing. The text "broken" is not a list and so counts as empty.
  it.each([
    ['no record', undefined, 'Scanned Plugins', 'No scanned plugin files yet'],
    ['no files', { directory: '/p', files: [] }, 'Scanned Plugins (0)', 'No .js plugin files found in /p'],
    [
      'no files, no folder',
      { files: 'broken' },
      'Scanned Plugins (0)',
      'No .js plugin files found in selected directory',
    ],
  ])('%s', (_name, record, label, message) => {
    expect(scannedSection(record, '')).toEqual({ label, message, rows: [] });
  });

  // The last three entries are the odd ones: inline source with an empty path, inline source with
  // a path but no name, and a plain text.
  const files = [
    { name: 'a.js', path: '/p/a.js', installed: true, readable: true },
    { name: 'b.js', path: '/p/b.js', installed: false, readable: true },
    {
      name: 'c.js',
      path: '/p/c.js',
      installed: false,
      readable: false,
      readError: 'Plugin file exceeds 512 KB limit.',
    },
    { name: 'inline.js', path: '', readable: false, mainJs: 'module.exports = {}', id: 'inline-id' },
    { path: '/p/d.js', readable: false, mainJs: 'module.exports = {}' },
    'not a map',
  ];

  it('gives each file its button: Installed, Install (only with a path) or Unreadable', () => {
    const section = scannedSection({ directory: '/p', files }, '');
    expect(section.label).toBe('Scanned Plugins (6)');
    // Inline source makes an entry installable even when "readable" is false, but the button works
    // only with a path. So inline.js shows a disabled Install and the nameless /p/d.js an enabled
    // one.
    expect(section.rows.map((row) => [row.title, row.button, row.enabled, row.installed, row.shown])).toEqual(
      [
        ['a.js', 'Installed', false, true, true],
        ['b.js', 'Install', true, false, true],
        ['c.js', 'Unreadable', false, false, true],
        ['inline.js', 'Install', false, false, true],
        ['Unknown plugin', 'Install', true, false, true],
        ['', 'Unreadable', false, false, false],
      ],
    );
    expect(section.rows[4].mainJs).toBe('module.exports = {}');
  });

  it('searches name, path, id and source; entries that are not maps count only without a query', () => {
    // The index is 3, the position in "files", not 0, the position among the matches.
    expect(scannedSection({ files }, 'inline-ID').rows.map((row) => row.index)).toEqual([3]);
    expect(scannedSection({ files }, 'inline-ID').label).toBe('Scanned Plugins (1/6)');
    expect(scannedSection({ files }, 'zzz')).toMatchObject({
      label: 'Scanned Plugins (0/6)',
      message: 'No scanned plugins match',
    });
  });
});
