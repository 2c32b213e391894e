// Text files in the app's private data directory (Directory.Data on every platform: Android's Documents is shared;
// IndexedDB on the web); replaceable in tests.
export interface DocumentsStore {
  /** The file's text, or null when it does not exist. */
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
}

export class CapacitorDocuments implements DocumentsStore {
  private fs = import('@capacitor/filesystem');
  async read(name: string) {
    const { Filesystem, Directory, Encoding } = await this.fs;
    try {
      const r = await Filesystem.readFile({
        path: name,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
      return typeof r.data === 'string' ? r.data : await r.data.text();
    } catch {
      return null;
    }
  }
  async write(name: string, text: string) {
    const { Filesystem, Directory, Encoding } = await this.fs;
    await Filesystem.writeFile({
      path: name,
      data: text,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
    });
  }
}

export class MemoryDocuments implements DocumentsStore {
  readonly files = new Map<string, string>();
  async read(name: string) {
    return this.files.get(name) ?? null;
  }
  async write(name: string, text: string) {
    this.files.set(name, text);
  }
}

let store: DocumentsStore | null = null;

export function documents(): DocumentsStore {
  store ??= new CapacitorDocuments();
  return store;
}

export function setDocumentsStore(next: DocumentsStore | null): void {
  store = next;
}
