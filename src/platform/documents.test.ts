/*
 * Checks which directory CapacitorDocuments hands to the filesystem plugin on a write and on a
 * read. The mocked plugin stores nothing: it logs each call to a shared list, which the test
 * compares in order at the end.
 */
import { describe, expect, it, vi } from 'vitest';

// The plugin's side of the boundary: it records where each file goes.
const calls = vi.hoisted(() => [] as { op: string; directory: string; path: string }[]);
// Vitest lifts this call above the imports, so the list it fills has to be hoisted too.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Documents: 'DOCUMENTS' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    writeFile: async (o: { path: string; directory: string }) => {
      calls.push({ op: 'write', directory: o.directory, path: o.path });
      return { uri: '' };
    },
    readFile: async (o: { path: string; directory: string }) => {
      calls.push({ op: 'read', directory: o.directory, path: o.path });
      // Differs from the '{}' written below, so the read assertion passes only on the plugin's
      // reply.
      return { data: '{"releaseVersion":"1.0"}' };
    },
  },
}));

const { CapacitorDocuments } = await import('./documents');

describe('CapacitorDocuments', () => {
  it("keeps the app's files in its private data folder, never the shared Documents folder", async () => {
    const files = new CapacitorDocuments();
    await files.write('configJson', '{}');
    expect(await files.read('configJson')).toBe('{"releaseVersion":"1.0"}');
    expect(calls).toEqual([
      { op: 'write', directory: 'DATA', path: 'configJson' },
      { op: 'read', directory: 'DATA', path: 'configJson' },
    ]);
  });
});
