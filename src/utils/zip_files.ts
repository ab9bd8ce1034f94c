// One ZIP of several files, for getting drive logs out of a browser in one go.

interface ZipEntry {
  name: string;
  bytes: Uint8Array;
  modified: Date;
}

/** The files in one ZIP archive, in the given order; the library loads only when first needed. */
export async function zipFiles(entries: readonly ZipEntry[]): Promise<Uint8Array> {
  const names = new Set<string>();
  for (const e of entries) {
    if (e.name === '' || e.name.includes('/')) throw new Error(`"${e.name}" is not a plain file name for a ZIP entry`);
    if (names.has(e.name)) throw new Error(`Two files named "${e.name}" cannot go into one ZIP`);
    names.add(e.name);
  }
  const { zipSync } = await import('fflate');
  const files: Record<string, [Uint8Array, { mtime: Date }]> = {};
  for (const e of entries) files[e.name] = [e.bytes, { mtime: e.modified }];
  return zipSync(files, { level: 6 });
}
