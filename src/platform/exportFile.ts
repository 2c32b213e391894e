// Handing a downloaded export to the person: a browser downloads the link itself; a phone saves it to the
// app's cache folder and offers it through the system share sheet.
import { Capacitor } from '@capacitor/core';

export interface ExportFilePort {
  /** Saves or downloads the file at `url` (a single-use link) as `fileName`. */
  save(url: string, fileName: string): Promise<void>;
}

class NativeExportFile implements ExportFilePort {
  async save(url: string, fileName: string): Promise<void> {
    const [{ Directory, Filesystem }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    // Streamed to the file by the plugin's native download, never held in the WebView's memory.
    await Filesystem.downloadFile({ url, path: fileName, directory: Directory.Cache, recursive: true });
    const { uri } = await Filesystem.getUri({ path: fileName, directory: Directory.Cache });
    await Share.share({ title: fileName, files: [uri] });
  }
}

class BrowserExportFile implements ExportFilePort {
  async save(url: string, fileName: string): Promise<void> {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  }
}

let port: ExportFilePort | null = null;

export function exportFile(): ExportFilePort {
  port ??= Capacitor.isNativePlatform() ? new NativeExportFile() : new BrowserExportFile();
  return port;
}

export function setExportFile(next: ExportFilePort | null): void {
  port = next;
}
