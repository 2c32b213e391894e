// Saving a picture to the phone's photo gallery; in a browser the picture is downloaded instead.
import { Capacitor } from '@capacitor/core';
import { Clock } from '../kp_utils/Clock';
import { networkImages } from './networkImage';

export interface GallerySaveResult {
  isSuccess: boolean;
}

export interface GalleryPort {
  /** Saves the picture's bytes under `name` (without extension). */
  saveImage(bytes: Blob, name: string): Promise<GallerySaveResult>;
}

const ALBUM_NAME = 'Tavro';

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

function extensionOf(type: string): string {
  if (type === 'image/png') return 'png';
  if (type === 'image/gif') return 'gif';
  if (type === 'image/webp') return 'webp';
  return 'jpg';
}

class NativeGallery implements GalleryPort {
  private album: Promise<string | undefined> | null = null;

  // Android saves only into an album: the app's own, made on first use. iOS needs none.
  private albumIdentifier(): Promise<string | undefined> {
    if (Capacitor.getPlatform() !== 'android') return Promise.resolve(undefined);
    this.album ??= (async () => {
      const { Media } = await import('@capacitor-community/media');
      const find = async () =>
        (await Media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier;
      const existing = await find();
      if (existing) return existing;
      await Media.createAlbum({ name: ALBUM_NAME });
      return find();
    })();
    this.album.catch(() => {
      this.album = null;
    });
    return this.album;
  }

  async saveImage(bytes: Blob, name: string): Promise<GallerySaveResult> {
    try {
      const { Media } = await import('@capacitor-community/media');
      const albumIdentifier = await this.albumIdentifier();
      await Media.savePhoto({ path: await blobToDataUrl(bytes), albumIdentifier, fileName: name });
      return { isSuccess: true };
    } catch {
      return { isSuccess: false };
    }
  }
}

class BrowserGallery implements GalleryPort {
  async saveImage(bytes: Blob, name: string): Promise<GallerySaveResult> {
    const url = URL.createObjectURL(bytes);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = `${name}.${extensionOf(bytes.type)}`;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      return { isSuccess: true };
    } finally {
      // The download has taken its copy once the click has been handled.
      Clock.setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}

/** A network picture's bytes, through the same cache and Referer rules as the pictures on screen. */
export async function fetchImageBytes(url: string, referer: string): Promise<Blob> {
  const cached = await networkImages().load(url, referer);
  const response = await fetch(cached ?? url, cached ? {} : { referrerPolicy: 'origin' });
  if (!response.ok) throw new Error(`picture request failed: ${response.status}`);
  return response.blob();
}

let port: GalleryPort | null = null;

export function gallery(): GalleryPort {
  port ??= Capacitor.isNativePlatform() ? new NativeGallery() : new BrowserGallery();
  return port;
}

export function setGallery(next: GalleryPort | null): void {
  port = next;
}
