/*
 * Runs testHookFaults() on pairs of small fake builds written to a temp folder: one stands for
 * production and must hold no hook name, the other for the test build and must hold all of them.
 * The check searches raw bytes, so the files need only contain the names and not be working
 * bundles. Each test gets a fresh folder, which lets the tests reuse the names dist and e2e.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM helper without type declarations
import { TEST_HOOK_NAMES, testHookFaults } from './check_test_hooks.mjs';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ortavex-hooks-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A build folder with an index page and the given files. */
function build(name: string, files: Record<string, string>): string {
  const root = join(dir, name);
  // writeFileSync creates no parent folders, so assets has to exist before the files are written.
  mkdirSync(join(root, 'assets'), { recursive: true });
  // testHooksIn() refuses a folder without index.html. The page is written before the given files,
  // so a case that passes its own 'index.html' replaces it.
  writeFileSync(join(root, 'index.html'), '<!doctype html><script src="assets/index.js"></script>');
  for (const [path, text] of Object.entries(files)) writeFileSync(join(root, path), text);
  return root;
}

/**
 * Built from TEST_HOOK_NAMES itself, so a name added to that list is covered here without an edit.
 */
const allHooks = `Object.assign(e,{${(TEST_HOOK_NAMES as string[]).map((n) => `${n}:1`).join(',')}})`;

describe('testHookFaults()', () => {
  it('passes a clean production build beside a test build with every hook', () => {
    expect(
      testHookFaults(build('dist', { 'assets/index.js': 'console.log(1)' }), build('e2e', { 'assets/hooks.js': allHooks })),
    ).toEqual([]);
  });

  it.each([
    ['a chunk', 'assets/map.js', 'Object.assign(c,{ortavexMap:m})', 'ortavexMap'],
    ['a source map', 'assets/map.js.map', '{"sourcesContent":["has(\'mapPixels\')"]}', 'mapPixels'],
    ['the page', 'index.html', '<div data-x="ortavexState">', 'ortavexState'],
  ])('names a hook left in %s of the production build', (_, path, text, name) => {
    const faults = testHookFaults(build('dist', { [path]: text }), build('e2e', { 'assets/hooks.js': allHooks }));
    expect(faults).toEqual([`${join(dir, 'dist', path)} holds the test hook ${name}`]);
  });

  it('names a hook the test build no longer has, so a rename cannot pass unseen', () => {
    const faults = testHookFaults(
      build('dist', {}),
      build('e2e', { 'assets/hooks.js': allHooks.replace('ortavexSurface', 'ortavexView') }),
    );
    expect(faults).toEqual([`${join(dir, 'e2e')} lacks the test hook ortavexSurface: update TEST_HOOK_NAMES`]);
  });

  it('refuses a folder that holds no build', () => {
    // The production folder is searched first, so the error comes from it even though the test
    // build is complete.
    expect(() => testHookFaults(join(dir, 'missing'), build('e2e', { 'assets/hooks.js': allHooks }))).toThrow(
      /index\.html is missing: build it first$/,
    );
  });
});
