// Picking several pictures from the gallery. A picked picture is known by its path: a file URI on a
// device, an object URL in a browser; `readFile` gives its bytes and `displaySrc` an address to draw it.
import { Capacitor } from '@capacitor/core';

export interface ImagePickerPort {
  /** The paths of the pictures picked, in the order given; empty when the user cancels. */
  pickImages(): Promise<string[]>;
  /** The picture's bytes; rejects when the file can no longer be read. */
  readFile(path: string): Promise<Blob>;
  /** An address an <img> can draw the picture from. */
  displaySrc(path: string): string;
  /** The picture is no longer needed: what holds it in memory may go. */
  release(path: string): void;
}

async function fetchBlob(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`picture not readable (${response.status})`);
  return response.blob();
}

/** A browser: a file input; the chosen files stay in memory under object URLs. */
class BrowserImagePicker implements ImagePickerPort {
  private readonly files = new Map<string, Blob>();

  pickImages(): Promise<string[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = true;
      input.style.display = 'none';
      let settled = false;
      const finish = (paths: string[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(paths);
      };
      input.addEventListener('change', () => {
        const paths = Array.from(input.files ?? [], (file) => {
          const path = URL.createObjectURL(file);
          this.files.set(path, file);
          return path;
        });
        finish(paths);
      });
      input.addEventListener('cancel', () => finish([]));
      document.body.appendChild(input);
      input.click();
    });
  }

  async readFile(path: string): Promise<Blob> {
    const file = this.files.get(path);
    if (!file) return fetchBlob(path);
    // A File is read lazily; touching its bytes now finds a file that has gone or changed.
    const bytes = await file.arrayBuffer();
    return new Blob([bytes], { type: file.type });
  }

  displaySrc(path: string): string {
    return path;
  }

  release(path: string): void {
    if (!this.files.delete(path)) return;
    URL.revokeObjectURL(path);
  }
}

/** A device: the camera plugin's gallery picker; pictures are read through the WebView's file server. */
class NativeImagePicker implements ImagePickerPort {
  async pickImages(): Promise<string[]> {
    const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: true,
        limit: 0,
        // The composer decides about compression; the picker hands over the pictures as stored.
        quality: 100,
        correctOrientation: false,
      });
      return results.map((r) => r.uri ?? r.webPath ?? '').filter((path) => path !== '');
    } catch {
      // Cancelling rejects.
      return [];
    }
  }

  readFile(path: string): Promise<Blob> {
    return fetchBlob(this.displaySrc(path));
  }

  displaySrc(path: string): string {
    return /^(https?|blob|data):/i.test(path) ? path : Capacitor.convertFileSrc(path);
  }

  release(_path: string): void {
    // The picked files stay where the gallery keeps them.
  }
}

let port: ImagePickerPort | null = null;

export function imagePicker(): ImagePickerPort {
  port ??= Capacitor.isNativePlatform() ? new NativeImagePicker() : new BrowserImagePicker();
  return port;
}

/** Tests put their own picker in place; null restores the platform's. */
export function setImagePicker(next: ImagePickerPort | null): void {
  port = next;
}
